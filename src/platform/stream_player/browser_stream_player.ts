/** The browser's stream player: plays a station's live stream into one audio element it owns. */
import { BehaviorSubject, Subject } from 'rxjs';
import type {
  AudioPipeline,
  IcyMetadata,
  LoopMode,
  PlaybackEvent,
  ProcessingState,
  StreamPlayer,
  StreamPlayerFactory,
} from './stream_player';

// First cut, so that callers can import the factory; the strategies land next.
class BrowserStreamPlayer implements StreamPlayer {
  readonly playbackEventStream = new BehaviorSubject<PlaybackEvent>({
    processingState: 'idle',
    updatePosition: 0,
    bufferedPosition: 0,
    currentIndex: undefined,
  });
  readonly errorStream = new Subject<Error>();
  readonly icyMetadataStream = new BehaviorSubject<IcyMetadata | undefined>(undefined);
  readonly volumeStream = new BehaviorSubject(1);
  readonly playingStream = new BehaviorSubject(false);
  readonly speed = 1;
  readonly loopMode: LoopMode = 'off';
  readonly shuffleModeEnabled = false;

  constructor(readonly pipeline: AudioPipeline) {}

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
    return this.playbackEvent.processingState;
  }
  get position(): number {
    return this.playbackEvent.updatePosition;
  }
  get bufferedPosition(): number {
    return this.playbackEvent.bufferedPosition;
  }
  get currentIndex(): number | undefined {
    return this.playbackEvent.currentIndex;
  }

  async setUrl(url: string): Promise<void> {
    throw new Error(`cannot play ${url} yet`);
  }
  async play(): Promise<void> {
    this.playingStream.next(true);
  }
  async pause(): Promise<void> {
    this.playingStream.next(false);
  }
  async stop(): Promise<void> {
    this.playingStream.next(false);
  }
  async setVolume(volume: number): Promise<void> {
    this.volumeStream.next(volume);
  }
}

export const createBrowserStreamPlayer: StreamPlayerFactory = (pipeline) => new BrowserStreamPlayer(pipeline);
