/** One way of playing a station into the player's audio element, and what a running attempt reports. */
import type { StreamFormat } from '../addresses/stream_address_resolver';
import type { ElementRouting } from '../effects/web_audio_equalizer';
import type { IcyMetadataHeaders, IcyMetadataInfo } from '../stream_player';

/**
 * `icy`: MediaSource fed by a fetch that asks for in-band titles (`Icy-MetaData: 1`), which makes every
 * cross-origin request preflighted. `no-icy`: the same without that header, for servers that send CORS
 * headers but answer no preflight. `cors-element`: the element fetches the stream itself in a CORS request,
 * for browsers without MediaSource and formats it does not take; the page may then read its output.
 * `element`: the element fetches the stream itself, for servers with no CORS. `ogg`: Ogg Opus, Vorbis or
 * FLAC read by the page and remuxed for MediaSource. `hls`: an HLS playlist.
 */
export type WayKind = 'icy' | 'no-icy' | 'cors-element' | 'element' | 'ogg' | 'hls';

/** What a running session tells the player. After `stop()` it tells nothing more. */
export interface SessionListener {
  /** The server answered and data is arriving, before or after a reconnect. */
  onConnected(): void;
  /** Audio is really coming out (not the silent placeholder some back-ends start with). */
  onAudio(): void;
  /** Playback waits for data. */
  onStall(): void;
  onMetadata(info: IcyMetadataInfo): void;
  onHeaders(headers: IcyMetadataHeaders): void;
  /** The platform paused the element (headset unplugged, another app took the audio). */
  onPaused(): void;
  /** The session gave up: it plays nothing more. */
  onFailure(error: Error): void;
  /** The server closed the live stream cleanly: it plays nothing more. */
  onEnded(): void;
}

/**
 * How long a way of playing keeps rejoining a stream cut after it played, and how long the player waits on a
 * stalled one before it counts as lost. One span for both: an outage that outlasts the buffer is still
 * rejoined, and the new audio plays on from the old as soon as it comes, where a new session would first
 * buffer a second of it again.
 */
export const rejoinWindowMs = 20_000;

export interface StreamSession {
  /** Ends the connection and releases the element; resolves once both are done. Safe to call twice. */
  stop(): Promise<void>;
}

export interface WayOfPlaying {
  readonly kind: WayKind;
  /** Whether the element's output can go through Web Audio while this way plays. */
  readonly routing: ElementRouting;
  /** Whether this way can play a stream of `format`; a way without it plays every format. */
  canPlay?(format: StreamFormat): boolean;
  /** A way made for the formats it can play: it is tried first for them, before the general ways. */
  readonly specialised?: boolean;
  open(url: string, element: HTMLAudioElement, listener: SessionListener): StreamSession;
  /** Gets ready for a first play while the page is idle (loads its code); opens no connection. */
  prepare?(): void;
  /**
   * Readies `url` for a stream request of this way soon (the connection, the CORS preflight for the
   * request's headers); requests no stream.
   */
  warm?(url: string): void;
  /**
   * Asks for `url`'s stream now, as this way's session will ask for it in a moment, and hands the request
   * to that session; returns the function that lets it go if no session has taken it.
   */
  requestAhead?(url: string): () => void;
}

/**
 * A way of playing cannot take this stream's format. It says nothing of the server, so the way that plays
 * the stream instead is not taken for the rest of its origin, whose other streams may well be in a format
 * the richer way takes.
 */
export class UnplayableFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnplayableFormatError';
  }
}
