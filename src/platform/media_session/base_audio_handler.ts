/** The media-session service's handler base: its four streams and the operations a handler may override. */
import { BehaviorSubject, Subject } from 'rxjs';
import { defaultPlaybackState, type CustomEvent, type MediaItem, type PlaybackState } from './media_types';

/** `E` is the app's own type of custom event; the platform carries any record. */
export class BaseAudioHandler<E extends CustomEvent = CustomEvent> {
  /** Replays the latest published state; starts idle and not playing. */
  readonly playbackState = new BehaviorSubject<PlaybackState>(defaultPlaybackState);
  /** Replays the latest queue; starts empty. */
  readonly queue = new BehaviorSubject<MediaItem[]>([]);
  /** Replays the item now selected; none until one is chosen. */
  readonly mediaItem = new BehaviorSubject<MediaItem | undefined>(undefined);
  /** Broadcast only: a listener hears the events emitted after it subscribed. */
  readonly customEvent = new Subject<E>();

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async playMediaItem(_item: MediaItem): Promise<void> {}
  async addQueueItems(_items: MediaItem[]): Promise<void> {}
  async customAction(_name: string, _extras?: Readonly<Record<string, unknown>>): Promise<void> {}
  async getChildren(
    _parentMediaId: string,
    _options?: Readonly<Record<string, unknown>>,
  ): Promise<MediaItem[]> {
    return [];
  }
}
