/** Plays an MP3 or AAC station through MediaSource, read in the page by the stream library, with or without in-band titles. */
import { icyHeadersFrom, icyInfoFrom, type RawIcyFields } from '../../titles/icy_metadata';
import {
  browserTypeSupport,
  libraryAppendsRaw,
  libraryPlaysThroughMediaSource,
  type TypeSupport,
} from './media_source_formats';
import { observeStreamResponses, requestStreamAhead } from './stream_response_observer';
import { icyLeaveHeaders, warmConnection, type WarmConnection } from '../../../http_client/connection_warmer';
import {
  rejoinWindowMs,
  UnplayableFormatError,
  type WayOfPlaying,
  type SessionListener,
  type StreamSession,
  type WayKind,
} from '../way_of_playing';
import { asError } from '../../../as_error';
import { SessionReports } from '../session_reports';
import { browserTimers } from '../../../timers/browser_timers';
import type { TimerHandle, Timers } from '../../../timers/timers';

/** The part of the library's player this way uses. */
export interface LibraryPlayer {
  /** "loading", "playing", "stopping", "stopped", "retrying" or "switching". */
  readonly state: string;
  play(): Promise<void>;
  detachAudioElement(): Promise<void>;
}

export interface LibraryOptions {
  readonly audioElement: HTMLAudioElement;
  readonly metadataTypes: ['icy'] | [];
  readonly icyCharacterEncoding: string;
  readonly playbackMethod: 'mediasource';
  /** Seconds of audio the library buffers before it lets the element play. */
  readonly bufferLength: number;
  /** Whether a stream of this type goes to MediaSource as it comes (where it takes it) rather than wrapped. */
  readonly appendRaw: (contentType: string) => boolean;
  readonly retryTimeout: number;
  readonly retryDelayMin: number;
  readonly retryDelayRate: number;
  readonly retryDelayMax: number;
  readonly enableLogging: boolean;
  readonly onPlay: () => void;
  readonly onStreamStart: () => void;
  readonly onStreamEnd: () => void;
  /** `playsAt`: the element's time at which the title's audio begins. */
  readonly onMetadata: (metadata: RawIcyFields, playsAt?: number) => void;
  readonly onRetry: () => void;
  readonly onRetryTimeout: () => void;
  readonly onStop: () => void;
  readonly onError: (message: string, error?: Error) => void;
  readonly onWarn: () => void;
}

export type LibraryConstructor = new (url: string, options: LibraryOptions) => LibraryPlayer;

let loadedLibrary: LibraryConstructor | undefined;

/**
 * The library starts a Worker as soon as it is evaluated, so it is imported only when the page is idle or a
 * station is first played; the bundler gives it a chunk of its own. Once loaded it is handed over as it is:
 * even a loaded module's import() resolves a task later, after the page has drawn the tap's changes, and the
 * stream request would wait for that drawing.
 */
export function loadIcecastLibrary(): LibraryConstructor | Promise<LibraryConstructor> {
  return (
    loadedLibrary ??
    import('icecast-metadata-player').then(
      (module) => (loadedLibrary = module.default as unknown as LibraryConstructor),
    )
  );
}

/**
 * The library imports its MediaSource wrapper only once a stream's first response is in, which puts one
 * more request for code between the response and the first sound. Loaded ahead (the same pinned version
 * the library uses, so the same chunk), the library's own import finds it ready.
 */
async function loadLibraryParts(): Promise<void> {
  await Promise.all([loadIcecastLibrary(), import('mse-audio-wrapper')]);
}

/**
 * The headers of the library's own stream request (its fetchStream), which a request made ahead of it must
 * carry to be handed to it: a Range from the start (some servers ask for one) and, for in-band titles,
 * Icy-MetaData.
 */
function libraryRequestHeaders(kind: MediaSourceWayOptions['kind']): Record<string, string> {
  return kind === 'icy' ? { ...icyLeaveHeaders, Range: 'bytes=0-' } : { Range: 'bytes=0-' };
}

export interface MediaSourceWayOptions {
  readonly kind: Extract<WayKind, 'icy' | 'no-icy'>;
  /** The library, or the promise of it while it is not loaded yet. */
  readonly loadLibrary?: () => LibraryConstructor | Promise<LibraryConstructor>;
  /** Loads the library and the parts it would load only after the first response. */
  readonly preloadLibrary?: () => Promise<void>;
  /**
   * Sees the stream's response, for its content type and icy-* headers; an observer that throws refuses
   * the response before the library reads it. Returns the function that stops watching.
   */
  readonly observeResponses?: (url: string, observer: (response: Response) => void) => () => void;
  /**
   * Asks for the stream now, to be handed to the library's own request with these headers; returns the
   * function that lets it go if the library has not taken it.
   */
  readonly requestAhead?: (url: string, headers: Record<string, string>) => () => void;
  /** Whether MediaSource takes a given type here. */
  readonly isTypeSupported?: TypeSupport;
  /** Whether the library appends a stream of a given type as it comes rather than wrapped into MP4. */
  readonly appendRaw?: (contentType: string) => boolean;
  /** Runs `task` after the library's pending callbacks of the same moment have run. */
  readonly defer?: (task: () => void) => void;
  /** Seconds the library may keep reconnecting after a cut without a new response before the session gives up. */
  readonly retryWindowSeconds?: number;
  readonly timers?: Timers;
  /**
   * Titles from elsewhere, for the way without in-band metadata: started once audio plays, stopped with
   * the session; returns the function that stops it.
   */
  readonly pollTitles?: (url: string, onTitle: (title: string) => void) => () => void;
  /** Readies a stream's connection and preflight: the page's one warmer, which knows what was readied. */
  readonly warmConnection?: WarmConnection;
}

/**
 * The library's own window is armed at each cut and disarmed only when it stops, so a cut's window outlives
 * the rejoin that ended it and would stop the retrying of a later cut early. It is set beyond any real
 * outage; the session keeps the window, one per cut (within a timer's 32-bit delay).
 */
const libraryRetryTimeoutSeconds = 24 * 3600;

/** What the library buffers before playback starts: a few frames. */
const startBufferSeconds = 0.25;

const deferToNextTask = (task: () => void) => void setTimeout(task, 0);

/**
 * Chromium's element, stalled at the end of one request's audio, now and then stays stalled for seconds after
 * the next request's frames are appended right after it, though it holds them; a seek to where it stands
 * makes it read on at once. A stalled element is looked at this often, and moved on once it has sat this
 * long on at least this much audio (when it works, it plays on within a few milliseconds of the append).
 */
const stuckCheckMs = 50;
const stuckLimitMs = 150;
const stuckAheadSeconds = 0.3;
const stuckRetryMs = 1000;
const haveFutureData = 3;

function secondsAhead(element: HTMLMediaElement): number {
  const { buffered, currentTime } = element;
  return buffered.length > 0 ? buffered.end(buffered.length - 1) - currentTime : 0;
}

class LibrarySession implements StreamSession {
  private library: LibraryPlayer | undefined;
  private readonly started: Promise<void>;
  private readonly reports: SessionReports;
  private hasPlayed = false;
  private stopping: Promise<void> | undefined;
  private readonly unobserve: () => void;
  private stopTitles: (() => void) | undefined;
  /** Lets go of the stream request made while the library was loading, if the library has not taken it. */
  private letGoAhead: (() => void) | undefined;
  /** Titles told before their audio plays, each waiting for it. */
  private readonly heldTitles = new Set<TimerHandle>();
  /** Armed by a cut while playing, disarmed by the next response. */
  private retryWindow: TimerHandle | undefined;
  /** Runs from the element's stall until it plays again: see {@link stuckCheckMs}. */
  private stuckWatch: TimerHandle | undefined;
  private readonly onElementWaiting = () => {
    this.reports.tell((listener) => this.hasPlayed && listener.onStall());
    if (this.hasPlayed && !this.reports.stopped && !this.reports.ended) this.watchStuck();
  };
  private readonly onElementPlaying = () => {
    this.unwatchStuck();
    this.reports.tell((listener) => this.hasPlayed && listener.onAudio());
  };
  private readonly onElementPause = () => {
    // Registered before the library's own pause handler (which stops it), so a pause the library did not
    // make itself still finds it playing or retrying.
    const state = this.library?.state;
    if (this.hasPlayed && (state === 'playing' || state === 'retrying'))
      this.end((listener) => listener.onPaused());
  };

  constructor(
    private readonly url: string,
    private readonly element: HTMLAudioElement,
    listener: SessionListener,
    private readonly options: Required<MediaSourceWayOptions>,
  ) {
    this.reports = new SessionReports(listener);
    element.addEventListener('waiting', this.onElementWaiting);
    element.addEventListener('playing', this.onElementPlaying);
    element.addEventListener('pause', this.onElementPause);
    this.unobserve = options.observeResponses(url, (response) => {
      // An error answer (a 502 while the server restarts, a 404 before its source is back) is no stream:
      // the library retries it, and only a stream's own type says whether this way can play it.
      if (!response.ok) return;
      // The library never gets a stream it would decode in WebAssembly: this way fails, the next one plays.
      const type = response.headers.get('content-type');
      if (!libraryPlaysThroughMediaSource(type, options.isTypeSupported)) {
        const refusal = new UnplayableFormatError(
          `${url}: ${type ?? 'no content type'} does not play through MediaSource here`,
        );
        this.fail(refusal);
        throw refusal;
      }
      const headers = icyHeadersFrom((name) => response.headers.get(name));
      if (headers) this.reports.tell((listen) => listen.onHeaders(headers));
    });
    this.started = this.start();
  }

  private async start(): Promise<void> {
    let Library: LibraryConstructor;
    try {
      // A library already loaded starts the stream in the same task as the tap.
      const loading = this.options.loadLibrary();
      if (loading instanceof Promise) {
        // One still loading would have the stream wait for its code: the stream is asked for now, in the
        // tap's own task, and handed to the library when it asks; the parts it loads after the first
        // response load meanwhile too.
        this.letGoAhead = this.options.requestAhead(this.url, libraryRequestHeaders(this.options.kind));
        void this.options.preloadLibrary().catch(() => undefined);
        Library = await loading;
      } else Library = loading;
    } catch (error) {
      this.letGoAhead?.();
      this.fail(new Error(`could not load the stream library: ${String(error)}`));
      return;
    }
    if (this.reports.stopped) return;
    this.library = new Library(this.url, this.libraryOptions());
    // The library starts a paused element itself and drops the promise of that call, so a session stopped
    // before it plays left an unhandled "play() was interrupted by a call to pause()" in the page. Started
    // here, with that rejection handled, the element is no longer paused when the library looks.
    if (this.element.paused) this.element.play().catch(() => undefined);
    this.library.play().catch((error: unknown) => this.fail(asError(error)));
  }

  private libraryOptions(): LibraryOptions {
    return {
      audioElement: this.element,
      metadataTypes: this.options.kind === 'icy' ? ['icy'] : [],
      // One character per byte: the title's own encoding is worked out afterwards (see icy_text).
      icyCharacterEncoding: 'iso-8859-1',
      playbackMethod: 'mediasource',
      // The library's own second would wait on a phone's link for several round trips of the stream's
      // first burst, which brings audio far faster than it plays: the first frames are enough to start on.
      bufferLength: startBufferSeconds,
      appendRaw: this.options.appendRaw,
      retryTimeout: libraryRetryTimeoutSeconds,
      // While the buffer plays through an outage, a server that is back should be heard at once: a retry
      // every quarter second or so (the library adds up to 30 % jitter), slowly growing, never over 1 s.
      retryDelayMin: 0.25,
      retryDelayRate: 0.05,
      retryDelayMax: 1,
      enableLogging: false,
      onPlay: () => {
        if (!this.hasPlayed && this.options.kind === 'no-icy' && !this.reports.stopped) {
          this.stopTitles = this.options.pollTitles(this.url, (title) =>
            this.reports.tell((listener) => listener.onMetadata({ title })),
          );
        }
        this.hasPlayed = true;
        this.reports.tell((listener) => listener.onAudio());
      },
      onStreamStart: () => {
        this.disarmRetryWindow();
        this.reports.tell((listener) => listener.onConnected());
      },
      onMetadata: (metadata, playsAt) => {
        const info = icyInfoFrom(metadata);
        if (info) this.titleAt(playsAt, () => this.reports.tell((listener) => listener.onMetadata(info)));
      },
      onStreamEnd: () => this.afterLibrarySettles(() => this.streamEnded()),
      onError: (message, error) => {
        const failure = error ?? new Error(message);
        // Before any audio, a failure means this way of playing does not work here: no retrying.
        if (!this.hasPlayed) this.fail(failure);
        else
          this.afterLibrarySettles(() => {
            if (this.library?.state === 'retrying') this.armRetryWindow();
            else this.fail(failure);
          });
      },
      onRetry: () => undefined,
      onRetryTimeout: () => this.fail(new Error(`${this.url}: no connection again within the retry window`)),
      onStop: () => this.afterLibrarySettles(() => this.fail(new Error(`${this.url}: playback stopped`))),
      onWarn: () => undefined,
    };
  }

  /**
   * The library holds each title until its audio plays, except the first of each connection, which it tells
   * at once. That one is right at the start (it names what is about to play), but one that first comes
   * mid-stream or after a rejoin plays only after the audio buffered before it: it waits as long.
   */
  private titleAt(playsAt: number | undefined, tell: () => void): void {
    const waitMs = playsAt === undefined || !this.hasPlayed ? 0 : (playsAt - this.element.currentTime) * 1000;
    if (waitMs <= 0) {
      tell();
      return;
    }
    const held = this.options.timers.once(waitMs, () => {
      this.heldTitles.delete(held);
      tell();
    });
    this.heldTitles.add(held);
  }

  private dropHeldTitles(): void {
    for (const held of this.heldTitles) held.cancel();
    this.heldTitles.clear();
  }

  private watchStuck(): void {
    if (this.stuckWatch !== undefined) return;
    let satMs = 0;
    this.stuckWatch = this.options.timers.periodic(stuckCheckMs, () => {
      const element = this.element;
      const stuck =
        !element.paused && element.readyState < haveFutureData && secondsAhead(element) >= stuckAheadSeconds;
      satMs = stuck ? satMs + stuckCheckMs : 0;
      if (satMs < stuckLimitMs) return;
      // Not again for a second: each seek starts the element's reading afresh.
      satMs = stuckLimitMs - stuckRetryMs;
      const standing = element.currentTime;
      element.currentTime = standing;
    });
  }

  private unwatchStuck(): void {
    this.stuckWatch?.cancel();
    this.stuckWatch = undefined;
  }

  private armRetryWindow(): void {
    if (this.retryWindow !== undefined) return;
    this.retryWindow = this.options.timers.once(this.options.retryWindowSeconds * 1000, () => {
      this.retryWindow = undefined;
      this.fail(new Error(`${this.url}: no connection again within the retry window`));
    });
  }

  private disarmRetryWindow(): void {
    if (this.retryWindow === undefined) return;
    this.retryWindow.cancel();
    this.retryWindow = undefined;
  }

  /**
   * The library reports a cut as "stream end" and only then as an error followed by a retry; waiting for
   * its callbacks of the same moment tells a cut (retrying) from a server that closed the stream.
   */
  private afterLibrarySettles(task: () => void): void {
    this.options.defer(() => {
      if (!this.reports.stopped && !this.reports.ended) task();
    });
  }

  private streamEnded(): void {
    const state = this.library?.state;
    if (state === 'retrying' || state === 'switching') return;
    if (!this.hasPlayed) this.fail(new Error(`${this.url}: the stream ended before it played`));
    else this.end((listener) => listener.onEnded());
  }

  private fail(error: Error): void {
    this.end((listener) => listener.onFailure(error));
  }

  /** Tells the session's end, once, and lets go of what waits to be told. */
  private end(report: (listener: SessionListener) => void): void {
    if (this.reports.ended) return;
    this.disarmRetryWindow();
    this.dropHeldTitles();
    this.unwatchStuck();
    this.reports.end(report);
  }

  stop(): Promise<void> {
    this.stopping ??= this.release();
    return this.stopping;
  }

  private async release(): Promise<void> {
    this.reports.stopped = true;
    this.letGoAhead?.();
    this.disarmRetryWindow();
    this.dropHeldTitles();
    this.unwatchStuck();
    this.unobserve();
    this.stopTitles?.();
    this.element.removeEventListener('waiting', this.onElementWaiting);
    this.element.removeEventListener('playing', this.onElementPlaying);
    this.element.removeEventListener('pause', this.onElementPause);
    await this.started;
    // Stops the fetch and takes the library's listeners off the element, so that the element can serve
    // the next session; the library leaves its silent placeholder as the element's source.
    await this.library?.detachAudioElement();
  }
}

/** MediaSource playback through the library, with or without the in-band metadata request. */
export function createMediaSourceWay(options: MediaSourceWayOptions): WayOfPlaying {
  const settings: Required<MediaSourceWayOptions> = {
    loadLibrary: loadIcecastLibrary,
    preloadLibrary: loadLibraryParts,
    observeResponses: observeStreamResponses,
    requestAhead: requestStreamAhead,
    isTypeSupported: browserTypeSupport,
    appendRaw: libraryAppendsRaw,
    defer: deferToNextTask,
    retryWindowSeconds: rejoinWindowMs / 1000,
    timers: browserTimers,
    pollTitles: () => () => undefined,
    warmConnection,
    ...options,
  };
  return {
    kind: options.kind,
    // The element plays a MediaSource `blob:` URL of the page's own origin: Web Audio may route it.
    routing: 'routable',
    // Ogg and FLAC are refused at the response (see media_source_formats) and played by the Ogg way.
    canPlay: (format) => format !== 'hls',
    open: (url, element, listener) => new LibrarySession(url, element, listener, settings),
    // The import is cached: the tap that follows finds the library evaluated and its worker started.
    prepare: () => void settings.preloadLibrary().catch(() => undefined),
    // The headers of the library's stream request that need a CORS preflight (its Range is a plain one).
    warm: (url) => settings.warmConnection(url, options.kind === 'icy' ? icyLeaveHeaders : {}),
    requestAhead: (url) => settings.requestAhead(url, libraryRequestHeaders(options.kind)),
  };
}
