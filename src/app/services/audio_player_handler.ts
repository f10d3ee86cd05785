/** The background audio handler: owns the stream player and the station queue, runs every playback command. */
// Contract only; the playback work fills in the behaviour.
import { BehaviorSubject, Subject } from 'rxjs';
import {
  defaultPlaybackState,
  type CustomEvent,
  type MediaItem,
  type PlaybackState,
} from '../../platform/media_session/media_types';
import type { AudioPipeline, StreamPlayerFactory } from '../../platform/stream_player/stream_player';

export class AudioPlayerHandler {
  readonly playbackState = new BehaviorSubject<PlaybackState>(defaultPlaybackState);
  readonly queue = new BehaviorSubject<MediaItem[]>([]);
  readonly mediaItem = new BehaviorSubject<MediaItem | undefined>(undefined);
  readonly customEvent = new Subject<CustomEvent>();

  constructor(
    readonly pipeline: AudioPipeline,
    readonly createPlayer?: StreamPlayerFactory,
  ) {}

  get mediaQueue(): MediaItem[] {
    return this.queue.value;
  }

  async addQueueItems(items: MediaItem[]): Promise<void> {
    this.queue.next(items);
  }
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async playMediaItem(_item: MediaItem): Promise<void> {}
  async customAction(_name: string, _extras?: Record<string, unknown>): Promise<void> {}
  async getChildren(parentMediaId: string): Promise<MediaItem[]> {
    return parentMediaId === 'recent' ? this.queue.value : [];
  }
}
