/** Starts the media-session service: builds the app's one audio handler and binds it to the platform. */
import type { BaseAudioHandler } from './base_audio_handler';

/**
 * How the service presents itself. The browser uses none of the notification settings (its media
 * notification is the platform's own), but they are kept so that a native host can apply them.
 */
export interface AudioServiceConfig {
  readonly resumeOnNotificationClick: boolean;
  /** Absent: the service's own default. */
  readonly notificationChannelId?: string;
  readonly notificationChannelName: string;
  /** Absent: the service's own default. */
  readonly notificationChannelDescription?: string;
  /** CSS colour; absent: the platform's. */
  readonly notificationColor?: string;
  /** Icon resource name, such as "drawable/ic_radio". */
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickOpensApp: boolean;
  readonly notificationOngoing: boolean;
  readonly leaveForegroundOnPause: boolean;
  /** Absent: artwork is used at its own size. */
  readonly artworkDownscaleSize?: { readonly width: number; readonly height: number };
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
  readonly browsableRootExtras?: Readonly<Record<string, unknown>>;
}

/** Starts the media-session service with the app's handler; each host binds it to its own media session. */
export type AudioServiceStarter = <T extends MediaSessionHandler>(
  builder: () => T,
  config: AudioServiceConfig,
) => Promise<T>;

/** What a media session reaches of a handler: its state and item, and the commands of its buttons. */
export type MediaSessionHandler = Pick<
  BaseAudioHandler,
  'playbackState' | 'mediaItem' | 'play' | 'pause' | 'stop' | 'skipToNext' | 'skipToPrevious'
>;

export type MediaSessionBinder = (handler: MediaSessionHandler) => void;

let startedConfig: AudioServiceConfig | undefined;

/** Calls `builder` once, binds the handler it returns with the host's media-session binder, and answers with it. */
export async function startAudioService<T extends MediaSessionHandler>(
  builder: () => T,
  config: AudioServiceConfig,
  bind: MediaSessionBinder,
): Promise<T> {
  const handler = builder();
  bind(handler);
  startedConfig = config;
  return handler;
}

/** The configuration of the last start; a native host reads it to set up its notification. */
export function audioServiceConfig(): AudioServiceConfig | undefined {
  return startedConfig;
}
