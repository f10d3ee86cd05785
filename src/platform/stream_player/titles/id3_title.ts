/** Reads a track title out of the timed ID3 frames an HLS station carries in its segments. */

/** One frame as a metadata cue holds it: hls.js and Safari both give `key` and `data`, hls.js `info` too. */
export interface Id3Frame {
  readonly key: string;
  readonly info?: string;
  readonly data?: unknown;
}

const textOf = (frame: Id3Frame | undefined) =>
  typeof frame?.data === 'string' && frame.data.trim() !== '' ? frame.data.trim() : undefined;

/**
 * "Artist - Title" from TPE1 and TIT2, as stations write their ICY titles; failing those, a TXXX frame
 * named after the ICY title ("StreamTitle", or "title"). Undefined when the frames name no title.
 */
export function titleOfId3Frames(frames: readonly Id3Frame[]): string | undefined {
  const byKey = (key: string) => frames.find((frame) => frame.key === key);
  const title = textOf(byKey('TIT2'));
  const artist = textOf(byKey('TPE1'));
  if (title || artist) return [artist, title].filter((part) => part).join(' - ');
  const named = frames.find(
    (frame) => frame.key === 'TXXX' && /^(streamtitle|title)$/i.test(frame.info ?? ''),
  );
  return textOf(named);
}
