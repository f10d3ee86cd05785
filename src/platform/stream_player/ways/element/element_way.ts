/** Plays a station by giving its address to the audio element, with or without a CORS request. */
import { listenToElement, playbackReports, playElement } from '../element_events';
import type { WayOfPlaying, SessionListener, StreamSession } from '../way_of_playing';
import { SessionReports } from '../session_reports';

export interface ElementWayOptions {
  /**
   * Whether the element asks with CORS. Where the server allows it, the page may read the element's
   * output (the equalizer can act); where it does not, the element refuses the stream, and the way
   * without CORS plays it.
   */
  readonly cors?: boolean;
  /** Titles from elsewhere than the stream: started once audio plays, stopped with the session. */
  readonly pollTitles?: (url: string, onTitle: (title: string) => void) => () => void;
}

/** Fresh joins of a stream whose first bytes would not decode, before the session gives up. */
const joinsAfterDecodeError = 2;
const mediaErrDecode = 3;

class ElementSession implements StreamSession {
  private readonly reports: SessionReports;
  private hasPlayed = false;
  private decodeRetries = 0;
  private stopTitles: (() => void) | undefined;
  private readonly stopListening: () => void;

  constructor(
    private readonly url: string,
    private readonly element: HTMLAudioElement,
    listener: SessionListener,
    { cors, pollTitles }: ElementWayOptions,
  ) {
    this.reports = new SessionReports(listener);
    const playback = playbackReports(this.reports, () => this.hasPlayed);
    this.stopListening = listenToElement(element, {
      loadeddata: () => this.reports.tell((listen) => listen.onConnected()),
      playing: () => {
        if (!this.hasPlayed && pollTitles && !this.reports.stopped && !this.reports.ended) {
          this.stopTitles = pollTitles(url, (title) =>
            this.reports.tell((listen) => listen.onMetadata({ title })),
          );
        }
        this.hasPlayed = true;
        this.reports.tell((listen) => listen.onAudio());
      },
      waiting: playback.stalled,
      // The element pauses by itself at the end of what it got: that is the stream's end, told below.
      pause: () => !element.ended && playback.paused(),
      ended: () =>
        this.hasPlayed
          ? this.reports.end((listen) => listen.onEnded())
          : this.reports.fail(new Error(`${url}: the stream ended before it played`)),
      error: () => this.onError(),
    });
    element.loop = false;
    if (cors) element.setAttribute('crossorigin', 'anonymous');
    else element.removeAttribute('crossorigin');
    element.preload = 'auto';
    // The stream library keeps the element from remote playback while it plays through a managed MediaSource;
    // the stream's own address may be played on another device.
    element.disableRemotePlayback = false;
    this.join();
  }

  /** Points the element at the stream and starts it: a fresh connection, wherever the stream is. */
  private join(): void {
    this.element.src = this.url;
    playElement(this.element, this.reports);
  }

  /**
   * A live stream is joined wherever the server happens to be in it, and the element's first look at the
   * bytes (Chromium's, at least, on ADTS AAC) now and then fails to decode them: a fresh connection starts
   * elsewhere in the stream and plays. Handing over instead would leave a way poorer than this one.
   */
  private onError(): void {
    if (this.reports.ended) return;
    const error = this.element.error;
    if (!this.hasPlayed && error?.code === mediaErrDecode && this.decodeRetries < joinsAfterDecodeError) {
      this.decodeRetries++;
      this.join();
      return;
    }
    this.reports.fail(mediaError(this.url, error));
  }

  async stop(): Promise<void> {
    if (this.reports.stopped) return;
    this.reports.stopped = true;
    this.stopTitles?.();
    this.stopListening();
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

/**
 * The element needs no CORS to play, but the page cannot read the stream (no in-band titles), and without
 * CORS it cannot route the element through Web Audio either (a cross-origin source without CORS comes out
 * of a Web Audio graph as silence), so the equalizer cannot act on a station played that way. Titles come
 * from elsewhere where the server lets the page read them (its status page).
 */
export function createElementWay(options: ElementWayOptions = {}): WayOfPlaying {
  return {
    kind: options.cors ? 'cors-element' : 'element',
    // An HLS playlist is the HLS way's, which knows when the element plays HLS itself.
    canPlay: (format) => format !== 'hls',
    routing: options.cors ? 'routable' : 'opaque',
    open: (url, element, listener) => new ElementSession(url, element, listener, options),
  };
}
