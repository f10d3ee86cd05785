/** Turns a station's address into the streams it stands for, each with its format, when a station is loaded. */
import { browserTimers } from '../../timers/browser_timers';
import type { Timers } from '../../timers/timers';
import { browserFetch } from '../../http_client/browser_fetch';
import { parsePlaylist, PlaylistError } from './playlist_parser';

/** What a stream carries, as far as the way of playing it depends on it; `unknown` plays the usual ways. */
export type StreamFormat = 'mpeg' | 'aac' | 'ogg' | 'flac' | 'hls' | 'unknown';

export interface ResolvedStream {
  readonly url: string;
  readonly format: StreamFormat;
}

export interface ResolverOptions {
  readonly fetch?: typeof fetch;
  /** How long one address may take to answer (headers and, for a playlist, its text). */
  readonly timeoutMs?: number;
  readonly timers?: Timers;
}

export const defaultResolveTimeoutMs = 8000;
/** Playlists inside playlists are followed this deep; deeper is taken for a loop. */
const maxPlaylistDepth = 3;
/** A playlist is a few lines; a longer body is a stream that was served with a playlist's type. */
const maxPlaylistBytes = 256 * 1024;

const byExtension: Record<string, StreamFormat | 'playlist'> = {
  mp3: 'mpeg',
  mpga: 'mpeg',
  aac: 'aac',
  aacp: 'aac',
  adts: 'aac',
  ogg: 'ogg',
  oga: 'ogg',
  opus: 'ogg',
  flac: 'flac',
  pls: 'playlist',
  m3u: 'playlist',
  // An .m3u8 is a UTF-8 M3U: a list of streams or an HLS playlist, which only its text tells apart.
  m3u8: 'playlist',
};

const byContentType: Record<string, StreamFormat | 'playlist'> = {
  'audio/mpeg': 'mpeg',
  'audio/mp3': 'mpeg',
  'audio/aac': 'aac',
  'audio/aacp': 'aac',
  'audio/x-aac': 'aac',
  'audio/ogg': 'ogg',
  'application/ogg': 'ogg',
  'audio/opus': 'ogg',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'audio/x-scpls': 'playlist',
  'audio/scpls': 'playlist',
  'audio/mpegurl': 'playlist',
  'audio/x-mpegurl': 'playlist',
  'application/x-mpegurl': 'playlist',
  'application/vnd.apple.mpegurl': 'playlist',
  'text/plain': 'playlist',
};

function extensionOf(url: string): string | undefined {
  try {
    return /\.(\w+)$/.exec(new URL(url).pathname)?.[1]?.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The format the first bytes show: Ogg and FLAC have magic numbers, MPEG and ADTS frame sync words. */
export function formatOfBytes(bytes: Uint8Array): StreamFormat | 'playlist' | undefined {
  const text = String.fromCharCode(...bytes.subarray(0, 16));
  if (text.startsWith('OggS')) return 'ogg';
  if (text.startsWith('fLaC')) return 'flac';
  if (text.startsWith('ID3')) return 'mpeg';
  if (/^\s*(#EXTM3U|\[playlist\])/i.test(text.replace(/^\uFEFF/, ''))) return 'playlist';
  if (bytes[0] === 0xff && bytes[1] !== undefined) {
    // 0xFFF with layer bits 00 is ADTS; other layers are MPEG audio.
    if ((bytes[1] & 0xf6) === 0xf0) return 'aac';
    if ((bytes[1] & 0xe0) === 0xe0) return 'mpeg';
  }
  return undefined;
}

/** Reads a body's first bytes and, for a playlist, the rest; a stream never ends, so it is cancelled after. */
class BodyReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly chunks: Uint8Array[] = [];
  private length = 0;
  private done = false;

  constructor(response: Response) {
    this.reader = response.body?.getReader();
    if (!this.reader) this.done = true;
  }

  /** Everything read so far, once at least `count` bytes are in or the body has ended. */
  async readAtLeast(count: number): Promise<Uint8Array> {
    while (!this.done && this.length < count) {
      const { done, value } = await this.reader!.read();
      if (done) this.done = true;
      else {
        this.chunks.push(value);
        this.length += value.length;
      }
    }
    const bytes = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  /** True when the body ended within the bytes read. */
  get ended(): boolean {
    return this.done;
  }

  cancel(): void {
    if (!this.done) void this.reader?.cancel().catch(() => undefined);
  }
}

class Resolver {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly timers: Timers;

  constructor(options: ResolverOptions) {
    this.timers = options.timers ?? browserTimers;
    this.fetch = options.fetch ?? browserFetch;
    this.timeoutMs = options.timeoutMs ?? defaultResolveTimeoutMs;
  }

  async resolve(url: string, depth: number): Promise<ResolvedStream[]> {
    const named = namedStream(url);
    if (named) return named;
    const hinted = byExtension[extensionOf(url) ?? ''];
    const answer = await this.look(url, hinted === 'playlist');
    if (answer.kind === 'unreadable' || answer.kind === 'dead') {
      // A playlist's entry that answers with an error is dead; so is a playlist that cannot be read.
      if (hinted === 'playlist') throw new PlaylistError(url, answer.reason);
      if (answer.kind === 'dead' && depth > 0) throw new Error(`${url}: ${answer.reason}`);
      // No answer the page may read: a server without CORS, which the plain element may still play.
      return [{ url, format: 'unknown' }];
    }
    if (answer.kind === 'stream') return [{ url, format: answer.format }];
    const playlist = parsePlaylist(answer.text, answer.url);
    if (playlist.kind === 'hls') return [{ url: answer.url, format: 'hls' }];
    if (depth >= maxPlaylistDepth) throw new PlaylistError(url, 'playlists nested too deep');
    const streams: ResolvedStream[] = [];
    const dead: string[] = [];
    for (const entry of playlist.entries) {
      try {
        streams.push(...(await this.resolve(entry, depth + 1)));
      } catch (error) {
        dead.push(error instanceof Error ? error.message : String(error));
      }
    }
    if (streams.length === 0) throw new PlaylistError(url, `no entry answers (${dead.join('; ')})`);
    return streams;
  }

  /** One request: the stream's format from its type or first bytes, or a playlist's text. */
  private async look(
    url: string,
    namedPlaylist: boolean,
  ): Promise<
    | { kind: 'unreadable'; reason: string }
    | { kind: 'dead'; reason: string }
    | { kind: 'stream'; format: StreamFormat }
    | { kind: 'playlist'; url: string; text: string }
  > {
    const abort = new AbortController();
    const timer = this.timers.once(this.timeoutMs, () => abort.abort());
    try {
      const response = await this.fetch(url, { signal: abort.signal, cache: 'no-store' });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        return { kind: 'dead', reason: `HTTP ${response.status}` };
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      const typed = byContentType[type];
      if (typed && typed !== 'playlist') {
        void response.body?.cancel().catch(() => undefined);
        return { kind: 'stream', format: typed };
      }
      const body = new BodyReader(response);
      try {
        const sniffed = formatOfBytes(await body.readAtLeast(4));
        if (sniffed && sniffed !== 'playlist') return { kind: 'stream', format: sniffed };
        if (typed !== 'playlist' && sniffed !== 'playlist' && !namedPlaylist)
          return { kind: 'stream', format: 'unknown' };
        const bytes = await body.readAtLeast(maxPlaylistBytes + 1);
        // Far longer than any playlist: a stream served with a playlist's or a text type.
        if (!body.ended) return { kind: 'stream', format: 'unknown' };
        return { kind: 'playlist', url: response.url || url, text: new TextDecoder().decode(bytes) };
      } finally {
        body.cancel();
      }
    } catch (error) {
      const reason = abort.signal.aborted
        ? `no answer within ${this.timeoutMs} ms`
        : error instanceof Error
          ? error.message
          : String(error);
      return { kind: 'unreadable', reason };
    } finally {
      timer.cancel();
    }
  }
}

/** An address that names its format is played at once: no extra request before the stream's own. */
export function namedStream(url: string): ResolvedStream[] | undefined {
  const hinted = byExtension[extensionOf(url) ?? ''];
  return hinted && hinted !== 'playlist' ? [{ url, format: hinted }] : undefined;
}

/**
 * The streams a station address stands for, in the order to try them: the address itself, or the
 * entries of the playlist it serves (playlists in playlists followed). An HLS playlist stays one address,
 * played as it is; an address that names its format is answered at once, without a promise. Rejects with a
 * {@link PlaylistError} naming the address when a playlist lists nothing that answers; never waits longer
 * than the timeout for any one answer.
 */
export function resolveStreamAddress(
  url: string,
  options: ResolverOptions = {},
): ResolvedStream[] | Promise<ResolvedStream[]> {
  return namedStream(url) ?? new Resolver(options).resolve(url, 0);
}
