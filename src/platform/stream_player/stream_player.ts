/** What the app needs of a stream player; the browser implementation lives beside it. */
import type { Observable } from 'rxjs';
import type { Equalizer } from './equalizer';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export type LoopMode = 'off' | 'one' | 'all';

export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  /** Milliseconds of audio played since the load. */
  readonly updatePosition: number;
  /** Milliseconds of audio buffered since the load. */
  readonly bufferedPosition: number;
  /** Index of the loaded entry; the player loads one entry at a time, so 0 once something is loaded. */
  readonly currentIndex: number | undefined;
}

export interface IcyMetadataInfo {
  readonly title?: string;
  readonly url?: string;
}

export interface IcyMetadataHeaders {
  readonly bitrate?: number;
  readonly genre?: string;
  readonly name?: string;
  readonly metadataInterval?: number;
  readonly url?: string;
  readonly isPublic?: boolean;
}

export interface IcyMetadata {
  readonly info?: IcyMetadataInfo;
  readonly headers?: IcyMetadataHeaders;
}

/** The effects the player applies to its output, in order. */
export interface AudioPipeline {
  readonly effects: readonly Equalizer[];
}

export interface StreamPlayer {
  /** Replays the latest event; never errors and never completes. */
  readonly playbackEventStream: Observable<PlaybackEvent>;
  readonly playbackEvent: PlaybackEvent;
  /** Failures while playing: a dropped connection, a stream that ended, a decode error. */
  readonly errorStream: Observable<Error>;
  /**
   * True when the platform paused playback for an interruption (a call, another app taking the audio, a
   * headset unplugged), false when the platform says that interruption is over. The listener's own commands
   * end an interruption without a word here.
   */
  readonly interruptionStream: Observable<boolean>;
  /** Replays the latest value; `undefined` while the stream carries no metadata. */
  readonly icyMetadataStream: Observable<IcyMetadata | undefined>;
  readonly icyMetadata: IcyMetadata | undefined;
  /** Replays the latest value, 0..1. */
  readonly volumeStream: Observable<number>;
  readonly volume: number;
  /** Replays the latest value. */
  readonly playingStream: Observable<boolean>;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds. */
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly currentIndex: number | undefined;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;

  /** Loads a stream; resolves once it is ready to play, rejects on failure or when a newer load supersedes it. */
  setUrl(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /**
   * Readies stations the listener may play soon (the connection to their servers, and the CORS preflight
   * for the stream request's headers), so that their start waits for less; requests no stream.
   */
  prepareFor(urls: readonly string[]): void;
  /**
   * A press that plays `url` has begun and ends in a moment: its stream may be asked for now, for the load
   * that follows to take; a press that plays nothing costs a stream request let go soon after.
   */
  anticipatePlay(url: string): void;
}

export type StreamPlayerFactory = (pipeline: AudioPipeline) => StreamPlayer;

/** `setUrl` rejects with this when a newer load or a stop replaced it: not a failure of the stream. */
export class LoadSupersededError extends Error {
  constructor(url: string) {
    super(`load of ${url} was superseded`);
    this.name = 'LoadSupersededError';
  }
}

/** A live stream that ends has failed: the server closed it or went away. */
export class StreamEndedError extends Error {
  constructor(url: string) {
    super(`the stream ${url} ended`);
    this.name = 'StreamEndedError';
  }
}
