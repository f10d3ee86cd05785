/** What the browser offers for playing a live stream, read when the player is made. */
import { pageMediaSource } from './page_media_source';

export interface PlaybackCapabilities {
  /**
   * A MediaSource, which the stream library, the Ogg way's remuxer and hls.js feed: the plain one, or
   * `ManagedMediaSource` where it is the only one (an iPhone since iOS 17.1), fed only while it asks for data.
   */
  readonly mediaSource: boolean;
}

export function detectPlaybackCapabilities(scope: object = globalThis): PlaybackCapabilities {
  return { mediaSource: pageMediaSource(scope) !== undefined };
}
