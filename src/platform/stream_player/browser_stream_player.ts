/** The browser's stream player: plays a station's live stream into one audio element it owns. */
import { BehaviorSubject, Subject } from 'rxjs';
import { icyMetadataOf } from './titles/icy_metadata';
import {
  rejoinWindowMs,
  UnplayableFormatError,
  type PlayStrategy,
  type SessionListener,
  type StrategyKind,
  type StreamSession,
} from './ways/play_strategy';
import { nextProcessingState, type PlayerSignal } from './player/processing_state';
import { PlaylistError } from './addresses/playlist_parser';
import { StrategyChooser } from './player/strategy_chooser';
import { defaultStrategies } from './ways/default_ways';
import { resolveStreamAddress, type ResolvedStream } from './addresses/stream_address_resolver';
import { browserTimers } from '../timers/browser_timers';
import type { TimerHandle, Timers } from '../timers/timers';
import { watchPageFaults, type PageFaultWatcher } from './player/page_faults';
import {
  LoadSupersededError,
  StreamEndedError,
  type AudioPipeline,
  type IcyMetadata,
  type IcyMetadataHeaders,
  type IcyMetadataInfo,
  type LoopMode,
  type PlaybackEvent,
  type ProcessingState,
  type StreamPlayer,
  type StreamPlayerFactory,
} from './stream_player';
import { isElementEffect } from './effects/web_audio_equalizer';

export interface BrowserStreamPlayerOptions {
  /** The ways of playing, in order of preference. */
  readonly strategies?: readonly PlayStrategy[];
  readonly createElement?: () => HTMLAudioElement;
  readonly timers?: Timers;
  /** How long one way of playing may take to bring audio before the next is tried. */
  readonly attemptTimeoutMs?: number;
  /** How long playback may wait for data before the stream counts as lost. */
  readonly stallTimeoutMs?: number;
  /** Faults of the page (policy refusals, uncaught errors); one during an attempt ends that attempt. */
  readonly watchPageFaults?: PageFaultWatcher;
  /** Runs a task once the page is idle after its first paint. */
  readonly whenIdle?: (task: () => void) => void;
  /** The streams a station address stands for (a playlist's entries, or the address itself). */
  readonly resolve?: (url: string) => Promise<readonly ResolvedStream[]>;
}

/** The browser's idle callback, or a second's wait where it has none. */
const browserWhenIdle = (task: () => void): void => {
  if (typeof globalThis.requestIdleCallback === 'function')
    globalThis.requestIdleCallback(task, { timeout: 3000 });
  else globalThis.setTimeout(task, 1000);
};

/** How long a connect waits for earlier sessions to let go before it goes ahead anyway. */
const releaseWaitMs = 2000;

type AttemptOutcome = { readonly kind: 'audio' } | { readonly kind: 'failed'; readonly error: Error };

/** One opened session and what the player knows of it. */
interface Active {
  readonly strategy: PlayStrategy;
  readonly element: HTMLAudioElement;
  session: StreamSession | undefined;
  hasAudio: boolean;
  stallTimer: TimerHandle | undefined;
  /** Settles the attempt that opened this session; later calls do nothing. */
  settle(outcome: AttemptOutcome | 'abandoned'): void;
}

interface PendingLoad {
  readonly url: string;
  resolve(): void;
  reject(error: Error): void;
}

const initialEvent: PlaybackEvent = {
  processingState: 'idle',
  updatePosition: 0,
  bufferedPosition: 0,
  currentIndex: undefined,
};

/**
 * One load at a time, one session (and so one listener connection) at a time: each load, reconnect or
 * stop first closes the session before it, and a generation number lets every step of an older load see
 * that it was superseded. The element stays muted while nobody asked to play, so a load that is ready
 * before `play` is heard only once `play` comes. A pause lets the connection go, a load halfway through
 * included (a live stream cannot be held, and a paused phone must not go on downloading); `play`
 * afterwards reconnects to the loaded station.
 */
export class BrowserStreamPlayer implements StreamPlayer {
  readonly playbackEventStream = new BehaviorSubject<PlaybackEvent>(initialEvent);
  readonly errorStream = new Subject<Error>();
  readonly interruptionStream = new Subject<boolean>();
  readonly icyMetadataStream = new BehaviorSubject<IcyMetadata | undefined>(undefined);
  readonly volumeStream = new BehaviorSubject(1);
  readonly playingStream = new BehaviorSubject(false);
  readonly speed = 1;
  readonly loopMode: LoopMode = 'off';
  readonly shuffleModeEnabled = false;

  private readonly chooser: StrategyChooser;
  private readonly createElement: () => HTMLAudioElement;
  private readonly timers: Timers;
  private readonly attemptTimeoutMs: number;
  private readonly stallTimeoutMs: number;
  private readonly watchPageFaults: PageFaultWatcher;
  private element: HTMLAudioElement;
  private url: string | undefined;
  private streams: Promise<readonly ResolvedStream[]> | undefined;
  private readonly resolve: (url: string) => Promise<readonly ResolvedStream[]>;
  private generation = 0;
  private pending: PendingLoad | undefined;
  private active: Active | undefined;
  /** Settles once every session closed so far has let go of its connection and of the element. */
  private released: Promise<void> = Promise.resolve();
  private state: ProcessingState = 'idle';
  /** Milliseconds played by the sessions of this load that have closed. */
  private playedBefore = 0;
  /** Stops watching for the platform's resume of an element it paused; set while an interruption lasts. */
  private stopWatchingInterruption: (() => void) | undefined;
  private info: IcyMetadataInfo | undefined;
  private headers: IcyMetadataHeaders | undefined;

  constructor(
    private readonly pipeline: AudioPipeline,
    options: BrowserStreamPlayerOptions = {},
  ) {
    const strategies = options.strategies ?? defaultStrategies();
    this.chooser = new StrategyChooser(strategies);
    // The ways of playing load their code while the listener looks at the page, not after the tap.
    (options.whenIdle ?? browserWhenIdle)(() => {
      for (const strategy of strategies) strategy.prepare?.();
    });
    this.createElement = options.createElement ?? (() => new Audio());
    this.timers = options.timers ?? browserTimers;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? 10_000;
    this.stallTimeoutMs = options.stallTimeoutMs ?? rejoinWindowMs;
    this.watchPageFaults = options.watchPageFaults ?? watchPageFaults;
    this.resolve = options.resolve ?? ((url) => resolveStreamAddress(url));
    this.element = this.newElement();
  }

  get playbackEvent(): PlaybackEvent {
    return this.playbackEventStream.value;
  }
  get icyMetadata(): IcyMetadata | undefined {
    return this.icyMetadataStream.value;
  }
  get volume(): number {
    return this.volumeStream.value;
  }
  get playing(): boolean {
    return this.playingStream.value;
  }
  get processingState(): ProcessingState {
    return this.state;
  }
  get position(): number {
    const active = this.active;
    return this.playedBefore + (active?.hasAudio ? active.element.currentTime * 1000 : 0);
  }
  get bufferedPosition(): number {
    const active = this.active;
    if (!active?.hasAudio) return this.position;
    const { buffered, currentTime } = active.element;
    const ahead = buffered.length > 0 ? Math.max(0, buffered.end(buffered.length - 1) - currentTime) : 0;
    return this.position + ahead * 1000;
  }
  get currentIndex(): number | undefined {
    return this.playbackEvent.currentIndex;
  }
  /** The way the station in place plays, once it plays; for diagnostics and test pages. */
  get strategyKind(): StrategyKind | undefined {
    return this.active?.hasAudio ? this.active.strategy.kind : undefined;
  }
  /** The element the player plays into now; a test page reads it to measure the sound. */
  get audioElement(): HTMLAudioElement {
    return this.element;
  }

  setUrl(url: string): Promise<void> {
    this.endInterruption();
    const generation = this.supersede();
    this.url = url;
    this.streams = undefined;
    this.playedBefore = 0;
    this.info = undefined;
    this.headers = undefined;
    this.icyMetadataStream.next(undefined);
    this.signal('load');
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
      this.startConnect(generation);
    });
  }

  /** Plays the loaded station; with none loaded there is nothing to play, and the player says so by staying put. */
  async play(): Promise<void> {
    this.endInterruption();
    if (this.url === undefined) return;
    this.element.muted = false;
    this.setPlaying(true);
    if (this.active) return;
    const generation = this.supersede();
    this.signal('reconnect');
    this.startConnect(generation);
  }

  /** Lets the connection go at any moment, a load in progress included (it rejects as superseded). */
  async pause(): Promise<void> {
    this.endInterruption();
    this.supersede();
    this.setPlaying(false);
    this.element.muted = true;
    await this.closeSession();
    this.signal('paused');
  }

  async stop(): Promise<void> {
    this.endInterruption();
    this.supersede();
    this.setPlaying(false);
    await this.closeSession();
    this.signal('stopped');
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new RangeError(`setVolume: ${volume} is not a number`);
    const clamped = Math.min(1, Math.max(0, volume));
    this.element.volume = clamped;
    this.volumeStream.next(clamped);
  }

  /** Each address by the way its origin plays first (a way made for one format only gets the connection ready). */
  prepareFor(urls: readonly string[]): void {
    for (const url of urls) this.chooser.orderFor(url)[0].warm?.(url);
  }

  /** Starts a new generation: the pending load, if any, is told it was superseded. */
  private supersede(): number {
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new LoadSupersededError(pending.url));
    return ++this.generation;
  }

  /** A fault inside connecting (a session that fails to stop, say) ends that connect as a failure. */
  private startConnect(generation: number): void {
    this.connect(generation).catch((error: unknown) => {
      if (generation !== this.generation) return;
      void this.closeSession().catch(() => undefined);
      this.failConnect(error instanceof Error ? error : new Error(String(error)));
    });
  }

  private async connect(generation: number): Promise<void> {
    await this.closeSession();
    const letGo = await this.earlierSessionsReleased();
    const url = this.url;
    if (generation !== this.generation || url === undefined) return;
    // Resolved once per load; a reconnect (play after a pause or a failure) uses what the load found.
    this.streams ??= this.resolve(url);
    let streams: readonly ResolvedStream[];
    try {
      streams = await this.streams;
    } catch (error) {
      // A playlist that could not be read is read again on the next try.
      this.streams = undefined;
      throw error;
    }
    if (generation !== this.generation) return;
    // A session still letting go still holds the element: on release the library leaves its silent
    // placeholder there, which would silence whatever the next session plays into it.
    if (!letGo) this.leaveElementBehind();
    let lastError: Error | undefined;
    for (const stream of streams) {
      let formatRefused = false;
      for (const strategy of this.waysFor(stream)) {
        const outcome = await this.attempt(strategy, stream);
        if (outcome === 'abandoned' || generation !== this.generation) return;
        if (outcome.kind === 'audio') {
          this.chooser.rememberWorking(stream.url, strategy.kind, { forOrigin: !formatRefused });
          // The entry of a playlist that played is the one its reconnects go to first.
          this.streams = Promise.resolve([stream, ...streams.filter((other) => other !== stream)]);
          this.settlePending();
          return;
        }
        lastError = outcome.error;
        formatRefused ||= lastError instanceof UnplayableFormatError;
        await this.closeSession();
        if (generation !== this.generation) return;
      }
      this.chooser.rememberFailure(stream.url);
    }
    const failure = lastError ?? new Error(`${url}: no way of playing it`);
    // A playlist whose entries all failed is reported as the playlist's failure: its address is the one
    // the station file holds, and so the one to name.
    const fromPlaylist = streams.some((stream) => stream.url !== url);
    this.failConnect(fromPlaylist ? new PlaylistError(url, `no entry plays (${failure.message})`) : failure);
  }

  /**
   * The chooser's order, without the ways that cannot play the stream's format. A way made for the format
   * leads, unless this very address has played before (then the way it played leads): the origin's
   * memory of an MP3 mount must not send its Ogg mount down a way that plays no Ogg.
   */
  private waysFor(stream: ResolvedStream): PlayStrategy[] {
    const ways = this.chooser.orderFor(stream.url).filter((way) => way.canPlay?.(stream.format) ?? true);
    if (this.chooser.hasPlayed(stream.url)) return ways;
    return [...ways.filter((way) => way.specialised), ...ways.filter((way) => !way.specialised)];
  }

  /**
   * A session closed earlier without waiting (a lost stream, a pause, on a busy page a slow stop) may still
   * hold the element. One that cannot let go in time is left behind with that element: a moment of two
   * connections beats silence for good. Resolves true when every earlier session let go.
   */
  private earlierSessionsReleased(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.timers.once(releaseWaitMs, () => resolve(false));
      void this.released.then(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }

  /** Gives the player a fresh element and leaves the old one, silent, to the session that still holds it. */
  private leaveElementBehind(): void {
    const old = this.replaceElement();
    old.muted = true;
    old.pause();
    // Its session may still start it again while it stops; once it has let go, the element goes quiet for good.
    void this.released.then(() => {
      old.muted = true;
      old.pause();
    });
  }

  /** A fresh element (keeping the volume) in place of the one in use; the effects let go of the old one. */
  private replaceElement(): HTMLAudioElement {
    const old = this.element;
    this.element = this.newElement();
    for (const effect of this.pipeline.effects) if (isElementEffect(effect)) effect.releaseElement(old);
    return old;
  }

  /**
   * Opens one session with `strategy` and waits until it plays, fails, or is closed by someone else. A way
   * of playing fails however it fails: it throws while opening, reports a failure, brings no audio in time,
   * or the page raises a fault meanwhile (a refused decoder often shows only there); each hands over to the next.
   */
  private attempt(strategy: PlayStrategy, stream: ResolvedStream): Promise<AttemptOutcome | 'abandoned'> {
    const { url } = stream;
    return new Promise((settleAttempt) => {
      let settled = false;
      const element = this.elementFor(strategy);
      const attemptTimer = this.timers.once(this.attemptTimeoutMs, () =>
        fail(new Error(`${url}: no audio within ${this.attemptTimeoutMs} ms (${strategy.kind})`)),
      );
      const fail = (error: Error) => active.settle({ kind: 'failed', error });
      const active: Active = {
        strategy,
        element,
        session: undefined,
        hasAudio: false,
        stallTimer: undefined,
        settle: (outcome) => {
          if (settled) return;
          settled = true;
          attemptTimer.cancel();
          unwatchFaults();
          settleAttempt(outcome);
        },
      };
      this.active = active;
      const unwatchFaults = this.watchPageFaults(fail);
      element.muted = !this.playing;
      for (const effect of this.pipeline.effects)
        if (isElementEffect(effect)) effect.attachElement(element, strategy.routing);
      try {
        active.session = strategy.open(url, element, this.listenerFor(active, url));
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Once an equalizer has routed an element into Web Audio, that element can only be heard through the
   * audio context, and an element playing a cross-origin source without CORS comes out of it silent: such
   * a station gets a fresh element (keeping the volume), and the equalizer cannot act on it.
   */
  private elementFor(strategy: PlayStrategy): HTMLAudioElement {
    const routed = this.pipeline.effects.some(
      (effect) => isElementEffect(effect) && effect.isRouting(this.element),
    );
    if (strategy.routing === 'opaque' && routed) this.replaceElement();
    return this.element;
  }

  private newElement(): HTMLAudioElement {
    const element = this.createElement();
    element.preload = 'none';
    element.volume = this.volumeStream.value;
    element.muted = !this.playing;
    return element;
  }

  private listenerFor(active: Active, url: string): SessionListener {
    const current = () => this.active === active;
    const lost = (error: Error) => {
      if (!current()) return;
      if (!active.hasAudio) {
        active.settle({ kind: 'failed', error });
        return;
      }
      // The stream played and is gone: say so, and leave reconnecting to the caller's own back-off.
      void this.closeSession().catch(() => undefined);
      this.signal('lost');
      this.errorStream.next(error);
    };
    return {
      onConnected: () => current() && this.signal('connected'),
      onAudio: () => {
        if (!current()) return;
        active.hasAudio = true;
        this.clearStallTimer(active);
        this.signal('audio');
        active.settle({ kind: 'audio' });
      },
      onStall: () => {
        if (!current() || !active.hasAudio) return;
        this.signal('stall');
        if (active.stallTimer === undefined) {
          active.stallTimer = this.timers.once(this.stallTimeoutMs, () =>
            lost(new Error(`${url}: no data for ${this.stallTimeoutMs} ms`)),
          );
        }
      },
      onMetadata: (info) => {
        if (!current()) return;
        this.info = info;
        this.icyMetadataStream.next(icyMetadataOf(this.info, this.headers));
      },
      onHeaders: (headers) => {
        if (!current()) return;
        this.headers = headers;
        this.icyMetadataStream.next(icyMetadataOf(this.info, this.headers));
      },
      onPaused: () => {
        if (!current()) return;
        this.setPlaying(false);
        this.generation++;
        // The connection goes as for any pause; the element stays, for the platform to play it again.
        void this.closeSession().catch(() => undefined);
        this.signal('paused');
        this.watchInterruption(active.element);
        this.interruptionStream.next(true);
      },
      onFailure: lost,
      onEnded: () => lost(new StreamEndedError(url)),
    };
  }

  /** The platform ends an interruption by playing the element it paused; that is the word to come back. */
  private watchInterruption(element: HTMLAudioElement): void {
    this.endInterruption();
    const onPlay = () => {
      this.endInterruption();
      this.interruptionStream.next(false);
    };
    element.addEventListener('play', onPlay);
    this.stopWatchingInterruption = () => element.removeEventListener('play', onPlay);
  }

  private endInterruption(): void {
    this.stopWatchingInterruption?.();
    this.stopWatchingInterruption = undefined;
  }

  private clearStallTimer(active: Active): void {
    active.stallTimer?.cancel();
    active.stallTimer = undefined;
  }

  /** Ends the session in place, if any (at once: a caller sees no session after this call), and waits until its connection is gone. */
  private async closeSession(): Promise<void> {
    const active = this.active;
    if (!active) return;
    this.active = undefined;
    this.clearStallTimer(active);
    if (active.hasAudio) this.playedBefore += active.element.currentTime * 1000;
    active.settle('abandoned');
    const stopping = active.session?.stop() ?? Promise.resolve();
    const before = this.released;
    this.released = Promise.all([before, stopping.catch(() => undefined)]).then(() => undefined);
    await stopping;
  }

  private settlePending(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve();
  }

  /** No way of playing worked: a load rejects; a reconnect of a station that played counts as lost. */
  private failConnect(error: Error): void {
    const pending = this.pending;
    this.pending = undefined;
    this.signal(pending ? 'loadFailed' : 'lost');
    pending?.reject(error);
    // Reported on the error channel too, so that a caller resuming after a failure hears of this one.
    this.errorStream.next(error);
  }

  private setPlaying(playing: boolean): void {
    if (this.playingStream.value === playing) return;
    this.playingStream.next(playing);
    this.emit();
  }

  private signal(signal: PlayerSignal): void {
    this.state = nextProcessingState(this.state, signal);
    this.emit();
  }

  private emit(): void {
    this.playbackEventStream.next({
      processingState: this.state,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      currentIndex: this.state === 'idle' && this.pending === undefined ? undefined : 0,
    });
  }
}

export const createBrowserStreamPlayer: StreamPlayerFactory = (pipeline) => new BrowserStreamPlayer(pipeline);
