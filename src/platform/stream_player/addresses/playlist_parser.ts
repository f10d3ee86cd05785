/** Reads the stream addresses out of a station's playlist file (.pls, .m3u, or an HLS playlist). */

export type PlaylistKind = 'pls' | 'm3u' | 'hls';

export interface Playlist {
  readonly kind: PlaylistKind;
  /** Absolute addresses in the playlist's order; empty for an HLS playlist, which is played as it is. */
  readonly entries: readonly string[];
}

/** A playlist that names nothing playable: the error names the playlist's address and what is wrong. */
export class PlaylistError extends Error {
  constructor(
    readonly address: string,
    reason: string,
  ) {
    super(`playlist ${address}: ${reason}`);
    this.name = 'PlaylistError';
  }
}

const hlsTags = /^#EXT-X-(TARGETDURATION|STREAM-INF|MEDIA-SEQUENCE|MEDIA|VERSION|INDEPENDENT-SEGMENTS)\b/m;

/** The kind the body's own text shows, or undefined for a body that is no playlist (a stream, say). */
export function playlistKindOf(text: string): PlaylistKind | undefined {
  const body = text.replace(/^\uFEFF/, '').trimStart();
  if (/^\[playlist\]/i.test(body)) return 'pls';
  if (body.startsWith('#EXTM3U')) return hlsTags.test(body) ? 'hls' : 'm3u';
  // A bare M3U is only addresses, one a line, with comments between.
  const lines = meaningfulLines(body);
  return lines.length > 0 && lines.every((line) => line.startsWith('#') || looksLikeAddress(line))
    ? 'm3u'
    : undefined;
}

function meaningfulLines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function looksLikeAddress(line: string): boolean {
  return /^(https?:)?\/\//i.test(line) || /^[\w./-]+\.\w{2,5}(\?\S*)?$/.test(line);
}

/** Resolves `entry` against the playlist's own address; relative entries are common in M3U files. */
function absolute(entry: string, base: string, address: string): string {
  try {
    const url = new URL(entry, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(url.protocol);
    return url.href;
  } catch {
    throw new PlaylistError(address, `entry "${entry}" is not a web address`);
  }
}

function plsEntries(lines: string[]): string[] {
  const files = new Map<number, string>();
  for (const line of lines) {
    const match = /^File(\d+)\s*=\s*(.+)$/i.exec(line);
    if (match) files.set(Number(match[1]), match[2]!.trim());
  }
  return [...files.entries()].sort(([a], [b]) => a - b).map(([, file]) => file);
}

/**
 * Parses a playlist served at `address` (after redirects, its final address, against which relative
 * entries resolve). Throws {@link PlaylistError} when the text is no playlist or lists no entry.
 */
export function parsePlaylist(text: string, address: string): Playlist {
  const kind = playlistKindOf(text);
  if (!kind) throw new PlaylistError(address, 'not a .pls, .m3u or HLS playlist');
  if (kind === 'hls') return { kind, entries: [] };
  const lines = meaningfulLines(text.replace(/^\uFEFF/, ''));
  const raw = kind === 'pls' ? plsEntries(lines) : lines.filter((line) => !line.startsWith('#'));
  if (raw.length === 0) throw new PlaylistError(address, 'it lists no stream');
  return { kind, entries: raw.map((entry) => absolute(entry, address, address)) };
}
