/** A media session that records what the page gave it, for tests of the media-session binding. */
import type { MediaSessionLike } from '../../src/platform/media_session/browser_media_session_binding';

export class FakeMediaSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  /** The handler last set for each action; `null` when it was cleared. */
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler | null>();
  /** Actions this session refuses, as a browser refuses actions it does not know. */
  readonly refused = new Set<MediaSessionAction>();

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (this.refused.has(action)) throw new TypeError(`unknown action ${action}`);
    this.handlers.set(action, handler);
  }

  /** Presses a button of the notification, the lock screen or a headset. */
  press(action: MediaSessionAction): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler({ action });
  }
}

/** Stands in for the browser's MediaMetadata, which happy-dom lacks. */
export const plainMetadata = (init: MediaMetadataInit): MediaMetadata => init as MediaMetadata;

/**
 * MediaMetadata as a browser builds it: an artwork address that does not parse against the page's address is a
 * TypeError, and the whole metadata is refused.
 */
export function browserLikeMetadata(
  pageUrl = 'http://127.0.0.1:4173/',
): (init: MediaMetadataInit) => MediaMetadata {
  return (init) => {
    for (const image of init.artwork ?? []) {
      if (!URL.canParse(image.src, pageUrl)) {
        throw new TypeError(`Failed to construct 'MediaMetadata': Invalid URL '${image.src}'`);
      }
    }
    return plainMetadata(init);
  };
}
