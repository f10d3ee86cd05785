/** A stream player that tests drive by hand: loads resolve or fail when the test says so. */
import { BehaviorSubject, Subject } from 'rxjs';
import type {
  AudioPipeline,
  IcyMetadata,
  LoopMode,
  PlaybackEvent,
  ProcessingState,
  StreamPlayer,
} from '../../src/platform/stream_player/stream_player';
import { LoadSupersededError } from '../../src/platform/stream_player/stream_player';

/**
 * The settling functions of a promise `setUrl` handed out, kept so that `finishLoad` or a later
 * `setUrl` can settle it.
 */
interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class FakeStreamPlayer implements StreamPlayer {
  readonly playbackEventStream: BehaviorSubject<PlaybackEvent>;
  readonly errorStream = new Subject<Error>();
  readonly interruptionStream = new Subject<boolean>();
  readonly icyMetadataStream = new BehaviorSubject<IcyMetadata | undefined>(undefined);
  readonly volumeStream = new BehaviorSubject(1);
  readonly playingStream = new BehaviorSubject(false);
  speed = 1;
  loopMode: LoopMode = 'off';
  shuffleModeEnabled = false;
  /** Every URL given to setUrl, in order. */
  readonly loadedUrls: string[] = [];
  /**
   * One log for setUrl, play, pause, stop and setVolume, so a test can check their order against
   * each other.
   */
  readonly calls: string[] = [];
  /**
   * Holds one load at most, since `setUrl` replaces the whole array.
   */
  pendingLoads: PendingLoad[] = [];
  /** The addresses of each prepareFor, in order. */
  readonly prepared: (readonly string[])[] = [];
  /** The address of each anticipatePlay, in order. */
  readonly anticipated: string[] = [];
  /** When set, the next play/pause/stop rejects with it. */
  failNext: Error | undefined;

  constructor(readonly pipeline: AudioPipeline = { effects: [] }) {
    this.playbackEventStream = new BehaviorSubject<PlaybackEvent>({
      processingState: 'idle',
      updatePosition: 0,
      bufferedPosition: 0,
      currentIndex: undefined,
    });
  }

  /**
   * The getters for state, position and index read this latest event, so they change only when the
   * stream emits.
   */
  get playbackEvent(): PlaybackEvent {
    return this.playbackEventStream.value;
  }
  get icyMetadata() {
    return this.icyMetadataStream.value;
  }
  get volume() {
    return this.volumeStream.value;
  }
  get playing() {
    return this.playingStream.value;
  }
  get processingState() {
    return this.playbackEvent.processingState;
  }
  get position() {
    return this.playbackEvent.updatePosition;
  }
  get bufferedPosition() {
    return this.playbackEvent.bufferedPosition;
  }
  get currentIndex() {
    return this.playbackEvent.currentIndex;
  }

  /** Reports a new processing state, as the real player does on its event stream. */
  emitState(processingState: ProcessingState, currentIndex: number | undefined = 0): void {
    // The spread carries the two positions over from the last event.
    this.playbackEventStream.next({ ...this.playbackEvent, processingState, currentIndex });
  }

  setPlaying(playing: boolean): void {
    this.playingStream.next(playing);
    // Sends a copy of the same event so that listeners of the event stream alone also hear of the
    // change. It goes second, so that they already read the new `playing`.
    this.playbackEventStream.next({ ...this.playbackEvent });
  }

  setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.loadedUrls.push(url);
    // After `setUrl` a and then `setUrl` b, the promise for a rejects with an error naming a, and
    // b is the one `finishLoad` settles.
    for (const load of this.pendingLoads) load.reject(new LoadSupersededError(load.url));
    this.emitState('loading');
    return new Promise<void>((resolve, reject) => {
      this.pendingLoads = [{ url, resolve, reject }];
    });
  }

  /** Finishes the newest load: ready, or failed with `error`. */
  finishLoad(error?: Error): void {
    // Takes the load out, so a second call throws until `setUrl` is called again.
    const load = this.pendingLoads.shift();
    if (!load) throw new Error('no load is pending');
    if (error) {
      // The state changes before the promise settles, here and on success, so code awaiting
      // `setUrl` already sees it.
      this.emitState('idle');
      load.reject(error);
    } else {
      this.emitState('ready');
      load.resolve();
    }
  }

  /**
   * The name is logged even when the command fails. `failNext` is cleared first, so one failure
   * hits one command and the next succeeds.
   */
  private command(name: string): Promise<void> {
    this.calls.push(name);
    const failure = this.failNext;
    this.failNext = undefined;
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  async play(): Promise<void> {
    // A rejection ends the method here, so a failed play leaves `playing` as it was; pause and
    // stop work alike.
    await this.command('play');
    this.setPlaying(true);
  }

  async pause(): Promise<void> {
    await this.command('pause');
    this.setPlaying(false);
  }

  /**
   * A pending load stays pending through a stop.
   */
  async stop(): Promise<void> {
    await this.command('stop');
    // Set on the stream directly, as `setPlaying` would send an extra playback event before the
    // idle one.
    this.playingStream.next(false);
    this.emitState('idle', undefined);
  }

  prepareFor(urls: readonly string[]): void {
    // Copied, so the record keeps its content if the caller later changes its array.
    this.prepared.push([...urls]);
  }

  anticipatePlay(url: string): void {
    this.anticipated.push(url);
  }

  /**
   * Does not go through `command`, so a waiting `failNext` is left for the next play, pause or
   * stop.
   */
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.volumeStream.next(volume);
  }
}
