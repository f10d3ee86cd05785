/**
 * The audio handler as the controllers and screens see it: its streams and commands, and the one typed
 * definition of the custom action and the custom events it exchanges with them over the media session.
 */
import type { Observable } from 'rxjs';
import type { MediaItem, PlaybackState } from '../../platform/media_session/media_types';
import type { IcyMetadata } from '../../platform/stream_player/stream_player';
import { Constants } from '../helpers/constants';

/** What each custom event carries, under its name on the media session. */
export interface AudioHandlerEvents {
  /** True once the stream failed; false each time a station starts. */
  readonly [Constants.interruptionKey]: boolean;
  /** The stream's latest metadata record; undefined while it has none. */
  readonly [Constants.icyMetaDataKey]: IcyMetadata | undefined;
  /** The player's volume, 0..1. */
  readonly [Constants.setVolumeKey]: number;
}

export type AudioHandlerEventName = keyof AudioHandlerEvents;

/** One custom event: a record whose only key is the event's name. */
export type AudioHandlerEvent = {
  readonly [N in AudioHandlerEventName]: { readonly [K in N]: AudioHandlerEvents[N] };
}[AudioHandlerEventName];

/** What each custom action carries as its extras, under its name on the media session. */
export interface AudioHandlerActions {
  /** The connectivity verdict, relayed on every change. */
  readonly [Constants.internetAvailableKey]: { readonly [Constants.internetAvailableKey]: boolean };
}

export type AudioHandlerActionName = keyof AudioHandlerActions;

/** A stream that replays its latest value and lets it be read at once. */
export type ReplayingStream<T> = Observable<T> & { readonly value: T };

export interface AudioHandlerContract {
  readonly playbackState: ReplayingStream<PlaybackState>;
  /** Replays the station now selected; none until one is chosen. */
  readonly mediaItem: Observable<MediaItem | undefined>;
  /** Broadcast only: a listener hears the events emitted after it subscribed. */
  readonly customEvent: Observable<AudioHandlerEvent>;
  /** The queue's current list. */
  readonly mediaQueue: readonly MediaItem[];
  addQueueItems(items: MediaItem[]): Promise<void>;
  playMediaItem(item: MediaItem): Promise<void>;
  /** A press that plays `item` has begun and ends in a moment: its stream may be asked for now. */
  anticipatePlay(item: MediaItem): void;
  pause(): Promise<void>;
  /** Completes once the published state is idle. */
  stop(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  customAction<N extends AudioHandlerActionName>(name: N, extras: AudioHandlerActions[N]): Promise<void>;
}
