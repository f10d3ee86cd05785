/** Plays a station by giving its address to the audio element, with or without a CORS request. */
import type { PlayStrategy, SessionListener, StreamSession } from '../play_strategy';

export interface ElementStrategyOptions {
  /**
   * Whether the element asks with CORS. Where the server allows it, the page may read the element's
   * output (the equalizer can act); where it does not, the element refuses the stream, and the way
   * without CORS plays it.
   */
  readonly cors?: boolean;
  /** Titles from elsewhere than the stream: started once audio plays, stopped with the session. */
  readonly pollTitles?: (url: string, onTitle: (title: string) => void) => () => void;
}

/**
 * The element needs no CORS to play, but the page cannot read the stream (no in-band titles), and without
 * CORS it cannot route the element through Web Audio either (a cross-origin source without CORS comes out
 * of a Web Audio graph as silence), so the equalizer cannot act on a station played that way. Titles come
 * from elsewhere where the server lets the page read them (its status page).
 */
/** Fresh joins of a stream whose first bytes would not decode, before the session gives up. */
const joinsAfterDecodeError = 2;
const mediaErrDecode = 3;

class ElementSession implements StreamSession {
  private stopped = false;
  private over = false;
  private hasPlayed = false;
  private decodeRetries = 0;
  private stopTitles: (() => void) | undefined;
  private readonly listeners: [string, () => void][];

  constructor(
    private readonly url: string,
    private readonly element: HTMLAudioElement,
    private readonly listener: SessionListener,
    { cors, pollTitles }: ElementStrategyOptions,
  ) {
    this.listeners = [
      ['loadeddata', () => this.tell((listen) => listen.onConnected())],
      [
        'playing',
        () => {
          if (!this.hasPlayed && pollTitles && !this.stopped && !this.over) {
            this.stopTitles = pollTitles(url, (title) => this.tell((listen) => listen.onMetadata({ title })));
          }
          this.hasPlayed = true;
          this.tell((listen) => listen.onAudio());
        },
      ],
      ['waiting', () => this.tell((listen) => this.hasPlayed && listen.onStall())],
      ['pause', () => this.hasPlayed && !element.ended && this.end((listen) => listen.onPaused())],
      [
        'ended',
        () =>
          this.hasPlayed
            ? this.end((listen) => listen.onEnded())
            : this.end((listen) => listen.onFailure(new Error(`${url}: the stream ended before it played`))),
      ],
      ['error', () => this.onError()],
    ];
    for (const [name, handler] of this.listeners) element.addEventListener(name, handler);
    element.loop = false;
    if (cors) element.setAttribute('crossorigin', 'anonymous');
    else element.removeAttribute('crossorigin');
    element.preload = 'auto';
    // The stream library keeps the element from remote playback while it plays through a managed MediaSource;
    // the stream's own address may be played on another device.
    element.disableRemotePlayback = false;
    this.join();
  }

  private join(): void {
    this.element.src = this.url;
    this.element.play().catch((error: unknown) => {
      // An aborted play (the source changed or the session stopped) is not a failure of this stream.
      if (!(error instanceof DOMException && error.name === 'AbortError')) {
        this.end((listen) => listen.onFailure(error instanceof Error ? error : new Error(String(error))));
      }
    });
  }

  /**
   * A live stream is joined wherever the server happens to be in it, and the element's first look at the
   * bytes (Chromium's, at least, on ADTS AAC) now and then fails to decode them: a fresh connection starts
   * elsewhere in the stream and plays. Handing over instead would leave a way poorer than this one.
   */
  private onError(): void {
    if (this.over) return;
    const error = this.element.error;
    if (!this.hasPlayed && error?.code === mediaErrDecode && this.decodeRetries < joinsAfterDecodeError) {
      this.decodeRetries++;
      this.join();
      return;
    }
    this.end((listen) => listen.onFailure(mediaError(this.url, error)));
  }

  private end(report: (listener: SessionListener) => void): void {
    this.tell(report);
    this.over = true;
  }

  private tell(report: (listener: SessionListener) => void): void {
    if (!this.stopped && !this.over) report(this.listener);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopTitles?.();
    for (const [name, handler] of this.listeners) this.element.removeEventListener(name, handler);
    this.element.pause();
    // Dropping the source and reloading is what makes the element close its connection.
    this.element.removeAttribute('src');
    this.element.load();
  }
}

function mediaError(url: string, error: MediaError | null): Error {
  const reason = error
    ? `media error ${error.code}${error.message ? `: ${error.message}` : ''}`
    : 'media error';
  return new Error(`${url}: ${reason}`);
}

export function createElementStrategy(options: ElementStrategyOptions = {}): PlayStrategy {
  return {
    kind: options.cors ? 'cors-element' : 'element',
    // An HLS playlist is the HLS way's, which knows when the element plays HLS itself.
    canPlay: (format) => format !== 'hls',
    routing: options.cors ? 'routable' : 'opaque',
    open: (url, element, listener) => new ElementSession(url, element, listener, options),
  };
}
