/** Plays an Ogg Opus, Vorbis or FLAC station into the player's element through MediaSource, remuxed as it arrives. */
import { browserTimers } from '../../../timers/browser_timers';
import type { Clock, TimerHandle, Timers } from '../../../timers/timers';
import { listenToElement, playbackReports, playElement } from '../element_events';
import type { OggRemuxer, RemuxOutput } from '../../containers/ogg_remuxer';
import {
  rejoinWindowMs,
  type WayOfPlaying,
  type SessionListener,
  type StreamSession,
} from '../way_of_playing';
import { asError } from '../../../as_error';
import { AppendQueue } from './append_queue';
import { browserFetch } from '../../../http_client/browser_fetch';
import { SessionReports } from '../session_reports';
import {
  attachMediaSource,
  MediaSourceDemand,
  pageMediaSource,
  type MediaSourceKind,
} from '../page_media_source';

/** Seconds of played audio kept in the buffer behind the playhead; older audio is removed. */
const keptBehindSeconds = 10;
/** Between the tries of a rejoin. */
const retryDelayMs = 300;
/** How often at most a cut is asked again without waiting. */
const rejoinAtOnceAtMostEveryMs = 1000;

/** What the session needs of the remuxer. */
type Remuxer = Pick<OggRemuxer, 'push' | 'reconnected'>;

export interface OggWayOptions {
  readonly fetch?: typeof fetch;
  readonly timers?: Timers;
  readonly clock?: Clock;
  /** How long a cut stream is reconnected before the session gives up. */
  readonly retryWindowMs?: number;
  /** The MediaSource to feed: the page's own by default. */
  readonly mediaSource?: MediaSourceKind;
  readonly loadRemuxer?: () => Promise<Remuxer>;
}

type OggSettings = Required<Omit<OggWayOptions, 'mediaSource'>>;

/** The remuxer is loaded with the first Ogg station, in a chunk of its own: most stations never need it. */
async function loadOggRemuxer(): Promise<Remuxer> {
  const { OggRemuxer } = await import('../../containers/ogg_remuxer');
  return new OggRemuxer();
}

/**
 * Chromium's MediaSource takes Opus and Vorbis in WebM and FLAC in MP4, but no Ogg, and its plain element
 * cannot tell the page the titles in the Ogg comment headers: the stream is read here, its pages are
 * rewritten for MediaSource, and its titles are told when the playhead reaches them. The element keeps playing a `blob:`
 * source of the page's own origin, so the media notification and the equalizer keep working. Where the
 * MediaSource is a managed one (an iPhone's), it is fed only while it asks for data.
 */
class OggSession implements StreamSession {
  private remuxer: Remuxer | undefined;
  private readonly mediaSource: MediaSource;
  private readonly demand: MediaSourceDemand;
  private readonly objectUrl: string;
  private sourceBuffer: SourceBuffer | undefined;
  /** The buffer's type once every queued step is done; a chain into another codec switches it. */
  private bufferType: string | undefined;
  private readonly appends = new AppendQueue();
  private readonly titles: { title: string; atSeconds: number }[] = [];
  private abort: AbortController | undefined;
  private readonly firstResponse: Promise<Response>;
  private readonly reports: SessionReports;
  private hasPlayed = false;
  private startRequested = false;
  private sawOgg = false;
  private retryTimer: TimerHandle | undefined;
  /** When the connection was lost, while it is being rejoined. */
  private cutSince: number | undefined;
  /** When a cut was last asked again without waiting. */
  private rejoinedAtOnceAt = Number.NEGATIVE_INFINITY;
  private stopping: Promise<void> | undefined;
  private readonly stopListening: () => void;

  constructor(
    private readonly url: string,
    private readonly element: HTMLAudioElement,
    listener: SessionListener,
    mediaSource: MediaSourceKind,
    private readonly options: OggSettings,
  ) {
    this.reports = new SessionReports(listener);
    const playback = playbackReports(this.reports, () => this.hasPlayed);
    this.stopListening = listenToElement(element, {
      playing: () => this.hasData() && this.audioStarted(),
      waiting: () => {
        this.skipGap();
        playback.stalled();
      },
      timeupdate: () => this.tellTitles(),
      pause: playback.paused,
      error: () => this.reports.fail(new Error(`${url}: media error ${element.error?.code ?? ''}`.trim())),
    });
    this.mediaSource = new mediaSource();
    this.demand = new MediaSourceDemand(this.mediaSource, element, () => this.appendNext());
    this.mediaSource.addEventListener('sourceopen', () => void this.opened(), { once: true });
    element.removeAttribute('crossorigin');
    this.objectUrl = attachMediaSource(element, this.mediaSource);
    // The stream is asked for in the tap's own task: its server's answer is the longest wait of the start,
    // and the MediaSource opens and the remuxer loads meanwhile.
    this.firstResponse = this.request();
  }

  private async opened(): Promise<void> {
    try {
      this.remuxer = await this.options.loadRemuxer();
    } catch (error) {
      this.reports.fail(new Error(`could not load the Ogg remuxer: ${String(error)}`));
      return;
    }
    if (!this.reports.stopped) void this.read(this.firstResponse);
  }

  private request(): Promise<Response> {
    const abort = new AbortController();
    this.abort = abort;
    const response = this.options.fetch(this.url, { signal: abort.signal, cache: 'no-store' });
    // Read once the session is ready for it, and a failure is taken then.
    response.catch(() => undefined);
    return response;
  }

  /**
   * The buffer's type is known from the stream's first headers: it is made then. A source that chains into
   * another codec (an Opus file after a Vorbis one) has the buffer switched to the new type where its init
   * segment comes, so that it plays on over the same connection.
   */
  private takeType(mimeType: string): boolean {
    if (this.sourceBuffer) {
      if (mimeType !== this.bufferType) this.appends.push({ kind: 'changeType', mimeType });
      this.bufferType = mimeType;
      return true;
    }
    try {
      this.sourceBuffer = this.mediaSource.addSourceBuffer(mimeType);
    } catch (error) {
      this.reports.fail(asError(error));
      return false;
    }
    this.bufferType = mimeType;
    this.sourceBuffer.addEventListener('updateend', () => this.appendNext());
    return true;
  }

  /**
   * One connection. A live stream has no end: one that ends (a server or proxy that closed it, a carrier's
   * handover) or is lost after audio has played is reconnected, until `retryWindowMs` has passed without a
   * new response; the remuxer joins the new connection's pages to what the buffer has.
   */
  private async read(responding = this.request()): Promise<void> {
    try {
      const response = await responding;
      if (!response.ok || !response.body) throw new Error(`${this.url}: HTTP ${response.status}`);
      this.cutSince = undefined;
      this.reports.tell((listen) => listen.onConnected());
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (this.reports.stopped) return;
        if (done) break;
        // Ogg starts with a page; anything else (raw FLAC, MP3 under an Ogg name) is for the other ways.
        if (!this.sawOgg) {
          if (!startsWithCapture(value)) throw new Error(`${this.url}: not an Ogg stream`);
          this.sawOgg = true;
        }
        this.take(this.remuxer!.push(value));
        if (this.reports.ended) return;
      }
      throw new Error(`${this.url}: the stream ended${this.hasPlayed ? '' : ' before it played'}`);
    } catch (error) {
      if (this.reports.stopped || this.reports.ended) return;
      if (!this.hasPlayed) {
        this.reports.fail(asError(error));
        return;
      }
      const now = this.options.clock();
      // The buffer plays on meanwhile: a rejoin's first try goes at once, unless a cut was asked again at
      // once within the last second (a server that answers and hangs up again); later tries wait.
      const atOnce = this.cutSince === undefined && now - this.rejoinedAtOnceAt >= rejoinAtOnceAtMostEveryMs;
      this.cutSince ??= now;
      if (now - this.cutSince > this.options.retryWindowMs) {
        this.reports.fail(new Error(`${this.url}: no connection again within the retry window`));
        return;
      }
      this.remuxer!.reconnected();
      if (atOnce) {
        this.rejoinedAtOnceAt = now;
        void this.read();
      } else this.retryTimer = this.options.timers.once(retryDelayMs, () => void this.read());
    }
  }

  private take(outputs: RemuxOutput[]): void {
    for (const output of outputs) {
      if (output.kind === 'unsupported') {
        this.reports.fail(
          new Error(`${this.url}: an Ogg stream of ${output.codec}, not Opus, Vorbis or FLAC`),
        );
        return;
      }
      if (output.kind === 'malformed') {
        this.reports.fail(new Error(`${this.url}: ${output.fault}`));
        return;
      }
      if (output.kind === 'init' && !this.takeType(output.mimeType)) return;
      if (output.kind === 'title') this.titles.push({ title: output.title, atSeconds: output.atMs / 1000 });
      else if (output.kind === 'init') this.appends.push({ kind: 'init', bytes: output.bytes });
      else this.appends.push({ kind: 'media', bytes: output.bytes, seconds: output.ms / 1000 });
    }
    // Hours in the background must not fill the memory: only the newest audio is given when it asks again.
    if (!this.demand.wanted) this.appends.keepNewest(this.demand.heldSecondsWorthKeeping);
    this.appendNext();
    this.tellTitles();
  }

  private appendNext(): void {
    const buffer = this.sourceBuffer;
    if (!buffer || buffer.updating || this.reports.stopped || this.mediaSource.readyState !== 'open') return;
    if (this.trim(buffer) || !this.demand.wanted) return;
    const next = this.appends.shift();
    if (!next) {
      this.demand.caughtUp();
      this.skipGap();
      if (!this.startRequested && this.hasData()) this.startElement();
      return;
    }
    try {
      if (next.kind !== 'changeType') {
        buffer.appendBuffer(next.bytes as Uint8Array<ArrayBuffer>);
        return;
      }
      if (typeof buffer.changeType !== 'function') {
        throw new Error(
          `${this.url}: the stream changes codec, and this browser's MediaSource cannot follow`,
        );
      }
      // A change of type is done at once: the next append follows straight on.
      buffer.changeType(next.mimeType);
    } catch (error) {
      this.reports.fail(asError(error));
      return;
    }
    this.appendNext();
  }

  /** Removes audio well behind the playhead, so that hours of listening do not fill the memory. */
  private trim(buffer: SourceBuffer): boolean {
    const { buffered } = buffer;
    const until = this.element.currentTime - keptBehindSeconds;
    if (buffered.length === 0 || until - buffered.start(0) < keptBehindSeconds) return false;
    buffer.remove(0, until);
    return true;
  }

  /**
   * Playback waits at a gap in the buffered audio rather than jumping it: the first frames may start a
   * little after zero (the codec's delay trimmed), and audio held while a managed source asked for none may
   * have been left out, so a playhead before buffered audio, and in none, is moved to where it begins.
   */
  private skipGap(): void {
    const buffered = this.sourceBuffer?.buffered;
    if (!buffered) return;
    const now = this.element.currentTime;
    for (let index = 0; index < buffered.length; index++) {
      if (buffered.end(index) <= now) continue;
      if (buffered.start(index) > now) this.element.currentTime = buffered.start(index);
      return;
    }
  }

  private startElement(): void {
    this.startRequested = true;
    this.skipGap();
    playElement(this.element, this.reports);
  }

  private hasData(): boolean {
    const buffered = this.sourceBuffer?.buffered;
    return buffered !== undefined && buffered.length > 0;
  }

  private audioStarted(): void {
    this.hasPlayed = true;
    this.reports.tell((listen) => listen.onAudio());
    this.tellTitles();
  }

  private tellTitles(): void {
    const now = this.element.currentTime;
    while (this.titles.length > 0 && this.titles[0]!.atSeconds <= now + 0.05) {
      const { title } = this.titles.shift()!;
      this.reports.tell((listen) => listen.onMetadata({ title }));
    }
  }

  stop(): Promise<void> {
    this.stopping ??= this.release();
    return this.stopping;
  }

  private async release(): Promise<void> {
    this.reports.stopped = true;
    this.retryTimer?.cancel();
    this.abort?.abort();
    this.demand.release();
    this.stopListening();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    URL.revokeObjectURL(this.objectUrl);
  }
}

function startsWithCapture(bytes: Uint8Array): boolean {
  return bytes.length < 4 || String.fromCharCode(...bytes.subarray(0, 4)) === 'OggS';
}

/**
 * Whether `kind` takes every type the remuxer writes: Opus and Vorbis in WebM, FLAC in MP4 (Chromium's and
 * Firefox's MediaSource do, and WebKit's, the managed one too). Where it does not, the other ways are tried:
 * Safari's element plays Ogg itself, without titles.
 */
export function canPlayRemuxedOgg(kind: MediaSourceKind | undefined = pageMediaSource()): boolean {
  return (
    kind !== undefined &&
    ['audio/webm; codecs="opus"', 'audio/webm; codecs="vorbis"', 'audio/mp4; codecs="flac"'].every((type) =>
      kind.isTypeSupported(type),
    )
  );
}

export function createOggWay(options: OggWayOptions = {}): WayOfPlaying {
  const settings: OggSettings = {
    fetch: options.fetch ?? browserFetch,
    timers: options.timers ?? browserTimers,
    clock: options.clock ?? Date.now,
    retryWindowMs: options.retryWindowMs ?? rejoinWindowMs,
    loadRemuxer: options.loadRemuxer ?? loadOggRemuxer,
  };
  // The page's MediaSource is looked up when it is needed, as the page has it then.
  const mediaSource = () => options.mediaSource ?? pageMediaSource();
  return {
    kind: 'ogg',
    specialised: true,
    canPlay: (format) => (format === 'ogg' || format === 'flac') && canPlayRemuxedOgg(mediaSource()),
    // A MediaSource `blob:` URL belongs to the page: Web Audio may route the element.
    routing: 'routable',
    open: (url, element, listener) => new OggSession(url, element, listener, mediaSource()!, settings),
  };
}
