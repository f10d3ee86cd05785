/** The browser's stream player: its commands, the streams it publishes, its state, position and title record. */
import { BehaviorSubject, Subject } from 'rxjs';
import { namedStream, resolveStreamAddress, type ResolvedStream } from './addresses/stream_address_resolver';
import { Attempt, type AttemptEvents, type AttemptSettings } from './player/attempt';
import { ConnectRun, type ConnectRunOwner } from './player/connect_run';
import { ElementKeeper } from './player/element_keeper';
import { watchPageFaults, type PageFaultWatcher } from './player/page_faults';
import { nextProcessingState, type PlayerSignal } from './player/processing_state';
import { StationStreams, type StreamsOf } from './player/station_streams';
import { WayChooser } from './player/way_chooser';
import { icyMetadataOf } from './titles/icy_metadata';
import { defaultWays } from './ways/default_ways';
import { rejoinWindowMs, type WayOfPlaying, type WayKind } from './ways/way_of_playing';
import { browserTimers } from '../timers/browser_timers';
import type { Timers } from '../timers/timers';
import {
  LoadSupersededError,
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

export interface BrowserStreamPlayerOptions {
  /** The ways of playing, in order of preference. */
  readonly ways?: readonly WayOfPlaying[];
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
  readonly resolve?: StreamsOf;
}

/** The browser's idle callback, or a second's wait where it has none. */
const browserWhenIdle = (task: () => void): void => {
  if (typeof globalThis.requestIdleCallback === 'function')
    globalThis.requestIdleCallback(task, { timeout: 3000 });
  else globalThis.setTimeout(task, 1000);
};

/**
 * How long a stream asked for at the start of a press waits for the load that takes it: past any tap, a
 * long press included, whose end plays the station.
 */
const anticipatedPlayMs = 1000;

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
 * stop first closes the session before it, and supersedes the connect run under way, which then acts no
 * more. The element stays muted while nobody asked to play, so a load that is ready before `play` is heard
 * only once `play` comes. A pause lets the connection go, a load halfway through included (a live stream
 * cannot be held, and a paused phone must not go on downloading); `play` afterwards reconnects to the
 * loaded station.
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

  private readonly chooser: WayChooser;
  private readonly keeper: ElementKeeper;
  private readonly attemptSettings: AttemptSettings;
  private readonly resolve: StreamsOf;
  private station: StationStreams | undefined;
  private run: ConnectRun | undefined;
  private pending: PendingLoad | undefined;
  /** The attempt in place: the one being tried, or the one that plays. */
  private session: Attempt | undefined;
  private state: ProcessingState = 'idle';
  /** Milliseconds played by the sessions of this load that have closed. */
  private playedBefore = 0;
  private info: IcyMetadataInfo | undefined;
  private headers: IcyMetadataHeaders | undefined;

  constructor(pipeline: AudioPipeline, options: BrowserStreamPlayerOptions = {}) {
    const ways = options.ways ?? defaultWays();
    this.chooser = new WayChooser(ways);
    const timers = options.timers ?? browserTimers;
    this.attemptSettings = {
      timers,
      attemptTimeoutMs: options.attemptTimeoutMs ?? 10_000,
      stallTimeoutMs: options.stallTimeoutMs ?? rejoinWindowMs,
      watchPageFaults: options.watchPageFaults ?? watchPageFaults,
    };
    this.resolve = options.resolve ?? ((url) => resolveStreamAddress(url));
    this.keeper = new ElementKeeper(
      options.createElement ?? (() => new Audio()),
      pipeline.effects,
      timers,
      () => ({
        volume: this.volumeStream.value,
        playing: this.playing,
      }),
    );
    // The ways of playing load their code, and the element makes its media player, while the listener
    // looks at the page, not after the tap.
    (options.whenIdle ?? browserWhenIdle)(() => {
      this.keeper.prepare();
      for (const way of ways) way.prepare?.();
    });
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
    return this.playedBefore + (this.session?.playedMs ?? 0);
  }
  get bufferedPosition(): number {
    const session = this.session;
    if (!session?.hasAudio) return this.position;
    const { buffered, currentTime } = session.element;
    const ahead = buffered.length > 0 ? Math.max(0, buffered.end(buffered.length - 1) - currentTime) : 0;
    return this.position + ahead * 1000;
  }
  get currentIndex(): number | undefined {
    return this.playbackEvent.currentIndex;
  }
  /** The way the station in place plays, once it plays; for diagnostics and test pages. */
  get wayKind(): WayKind | undefined {
    return this.session?.hasAudio ? this.session.way.kind : undefined;
  }
  /** The element the player plays into now; a test page reads it to measure the sound. */
  get audioElement(): HTMLAudioElement {
    return this.keeper.current;
  }

  setUrl(url: string): Promise<void> {
    this.keeper.endInterruption();
    this.supersede();
    const station = new StationStreams(url, this.resolve);
    this.station = station;
    this.playedBefore = 0;
    this.info = undefined;
    this.headers = undefined;
    this.icyMetadataStream.next(undefined);
    this.signal('load');
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
      this.startRun(station);
    });
  }

  /** Plays the loaded station; with none loaded there is nothing to play, and the player says so by staying put. */
  async play(): Promise<void> {
    this.keeper.endInterruption();
    const station = this.station;
    if (station === undefined) return;
    this.keeper.current.muted = false;
    this.setPlaying(true);
    if (this.session) return;
    this.supersede();
    this.signal('reconnect');
    this.startRun(station);
  }

  /** Lets the connection go at any moment, a load in progress included (it rejects as superseded). */
  async pause(): Promise<void> {
    this.keeper.endInterruption();
    this.supersede();
    this.setPlaying(false);
    this.keeper.current.muted = true;
    await this.closeSession();
    this.signal('paused');
  }

  async stop(): Promise<void> {
    this.keeper.endInterruption();
    this.supersede();
    this.setPlaying(false);
    await this.closeSession();
    this.signal('stopped');
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new RangeError(`setVolume: ${volume} is not a number`);
    const clamped = Math.min(1, Math.max(0, volume));
    this.keeper.current.volume = clamped;
    this.volumeStream.next(clamped);
  }

  /** Each address by the way its origin plays first (a way made for one format only gets the connection ready). */
  prepareFor(urls: readonly string[]): void {
    for (const url of urls) this.chooser.orderFor(url)[0].warm?.(url);
  }

  /**
   * A press on play has begun (a finger is down; its tap ends in a moment): where nothing plays or connects,
   * the stream is asked for now by the way that will play it, to be taken by the load that follows. A
   * phone's tap lasts a tenth of a second or so, which the start then no longer waits for. The request of a
   * press that plays nothing is let go after {@link anticipatedPlayMs}.
   */
  anticipatePlay(url: string): void {
    // A session or a connect in place keeps its connection the only one.
    if (this.session || this.run) return;
    const stream = this.streamsKnown(url)?.[0];
    const letGo = stream && this.chooser.waysFor(stream)[0]?.requestAhead?.(stream.url);
    if (letGo) this.attemptSettings.timers.once(anticipatedPlayMs, letGo);
  }

  /** The streams `url` stands for where they are known without a request: the loaded station's, or its own. */
  private streamsKnown(url: string): readonly ResolvedStream[] | undefined {
    return this.station?.url === url ? this.station.known() : namedStream(url);
  }

  /** The pending load, if any, is told it was superseded, and the run under way acts no more. */
  private supersede(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new LoadSupersededError(pending.url));
    this.cancelRun();
  }

  private cancelRun(): void {
    this.run?.supersede();
    this.run = undefined;
  }

  private startRun(station: StationStreams): void {
    this.run = new ConnectRun(this.runOwner, station, this.chooser, this.keeper);
    this.run.start();
  }

  private readonly runOwner: ConnectRunOwner = {
    hasSession: () => this.session !== undefined,
    closeSession: () => this.closeSession(),
    open: (way, stream) => {
      const element = this.keeper.elementFor(way.routing);
      const attempt = new Attempt(way, stream.url, element, this.attemptEvents, this.attemptSettings);
      this.session = attempt;
      attempt.open();
      return attempt;
    },
    played: () => {
      this.run = undefined;
      const pending = this.pending;
      this.pending = undefined;
      pending?.resolve();
    },
    failed: (error) => {
      this.run = undefined;
      this.failConnect(error);
    },
  };

  private readonly attemptEvents: AttemptEvents = {
    connected: () => this.signal('connected'),
    audio: () => this.signal('audio'),
    stalled: () => this.signal('stall'),
    metadata: (info) => {
      this.info = info;
      this.icyMetadataStream.next(icyMetadataOf(this.info, this.headers));
    },
    headers: (headers) => {
      this.headers = headers;
      this.icyMetadataStream.next(icyMetadataOf(this.info, this.headers));
    },
    paused: () => {
      this.setPlaying(false);
      this.cancelRun();
      // The connection goes as for any pause; the element stays, for the platform to play it again.
      void this.closeSession().catch(() => undefined);
      this.signal('paused');
      this.keeper.watchInterruption(() => this.interruptionStream.next(false));
      this.interruptionStream.next(true);
    },
    lost: (error) => {
      // The stream played and is gone: say so, and leave reconnecting to the caller's own back-off.
      void this.closeSession().catch(() => undefined);
      this.signal('lost');
      this.errorStream.next(error);
    },
  };

  /** Ends the session in place, if any (at once: a caller sees no session after this call), and waits until its connection is gone. */
  private async closeSession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    this.playedBefore += session.playedMs;
    const stopping = session.close();
    this.keeper.letGo(stopping);
    await stopping;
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
