/** Mirrors an audio handler into the browser's media session: notification, lock screen and headset keys. */
import type { MediaSessionHandler } from './audio_service';
import type { MediaItem, PlaybackState } from './media_types';

/** The part of `navigator.mediaSession` the binding uses; tests pass a fake. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

export type MediaMetadataFactory = (init: MediaMetadataInit) => MediaMetadata;

export interface MediaSessionBindingOptions {
  /** Absent where the browser has no media session; the binding then does nothing. */
  session?: MediaSessionLike;
  createMetadata?: MediaMetadataFactory;
}

/** A live stream cannot be sought, so these stay unhandled and the platform shows no seek bar. */
const seekActions: readonly MediaSessionAction[] = ['seekto', 'seekbackward', 'seekforward'];

export function bindMediaSession(
  handler: MediaSessionHandler,
  options: MediaSessionBindingOptions = {},
): void {
  const session = 'session' in options ? options.session : globalThis.navigator?.mediaSession;
  if (!session) return;
  const createMetadata = options.createMetadata ?? ((init) => new MediaMetadata(init));

  // The handler lives as long as the app, so these subscriptions are never ended.
  handler.mediaItem.subscribe((item) => {
    session.metadata = item ? metadataShown(item, createMetadata) : null;
  });
  handler.playbackState.subscribe((state) => {
    session.playbackState = sessionPlaybackStateOf(state);
  });

  const actions: [MediaSessionAction, () => Promise<void>][] = [
    ['play', () => handler.play()],
    ['pause', () => handler.pause()],
    ['stop', () => handler.stop()],
    ['previoustrack', () => handler.skipToPrevious()],
    ['nexttrack', () => handler.skipToNext()],
  ];
  for (const [action, operation] of actions) {
    // The platform has nobody to tell about a failed command; the handler logs its own failures.
    setActionHandler(session, action, () => void operation().catch(() => undefined));
  }
  for (const action of seekActions) setActionHandler(session, action, null);
}

/** The browser refuses the whole metadata for art it cannot use; the station's title is then shown without it. */
function metadataShown(item: MediaItem, createMetadata: MediaMetadataFactory): MediaMetadata {
  const artwork = item.artUri ? [{ src: item.artUri }] : [];
  try {
    return createMetadata({ title: item.title, artwork });
  } catch {
    return createMetadata({ title: item.title, artwork: [] });
  }
}

function sessionPlaybackStateOf(state: PlaybackState): MediaSessionPlaybackState {
  if (state.processingState === 'idle') return 'none';
  return state.playing ? 'playing' : 'paused';
}

function setActionHandler(
  session: MediaSessionLike,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Browsers refuse actions they do not know; the others still work.
  }
}
