/** What the browser offers for playing a live stream, read when the player is made. */

export interface PlaybackCapabilities {
  /** `MediaSource`: the stream library, the Ogg way's remuxer and hls.js feed it. */
  readonly mediaSource: boolean;
  /**
   * A MediaSource the stream library feeds: the plain one, or `ManagedMediaSource` where it is the only one
   * (an iPhone since iOS 17.1), which the library feeds only while it asks for data.
   */
  readonly libraryMediaSource: boolean;
}

export function detectPlaybackCapabilities(scope: object = globalThis): PlaybackCapabilities {
  return {
    mediaSource: typeof (scope as { MediaSource?: unknown }).MediaSource === 'function',
    libraryMediaSource: libraryMediaSource(scope) !== undefined,
  };
}

interface MediaSourceKind {
  isTypeSupported(type: string): boolean;
}

/**
 * The MediaSource the stream library (as patched) feeds: `MediaSource`, or `ManagedMediaSource` where it is
 * the only one (an iPhone since iOS 17.1).
 */
export function libraryMediaSource(scope: object = globalThis): MediaSourceKind | undefined {
  const { MediaSource: plain, ManagedMediaSource: managed } = scope as Record<string, unknown>;
  return [plain, managed].find((kind): kind is MediaSourceKind => typeof kind === 'function');
}
