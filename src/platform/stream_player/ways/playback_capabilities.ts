/** What the browser offers for playing a live stream, read when the player is made. */

export interface PlaybackCapabilities {
  /**
   * `MediaSource`, the only one the stream library feeds. `ManagedMediaSource` alone (iOS 17.1 and later)
   * does not count: the library never uses it, and without `MediaSource` it would decode in WebAssembly
   * through its own audio context, which the page policy refuses and which falls silent on a locked phone.
   */
  readonly mediaSource: boolean;
}

export function detectPlaybackCapabilities(scope: object = globalThis): PlaybackCapabilities {
  return { mediaSource: typeof (scope as { MediaSource?: unknown }).MediaSource === 'function' };
}
