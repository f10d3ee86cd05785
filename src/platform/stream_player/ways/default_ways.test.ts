/*
 * Checks which ways of playing a browser is offered, and in what order, from the globals its scope
 * holds. Each scope goes through detectPlaybackCapabilities into defaultWays, so the two are
 * tested together.
 */
import { expect, test } from 'vitest';
import { defaultWays } from './default_ways';
import { detectPlaybackCapabilities } from './playback_capabilities';

class FakeMediaSource {
  /**
   * Claims support for any type asked about, so codec support does not decide a row.
   */
  static isTypeSupported = () => true;
}

test.each([
  [
    'MediaSource',
    { MediaSource: FakeMediaSource },
    ['icy', 'no-icy', 'cors-element', 'element', 'ogg', 'hls'],
  ],
  [
    'MediaSource and ManagedMediaSource',
    { MediaSource: FakeMediaSource, ManagedMediaSource: FakeMediaSource },
    ['icy', 'no-icy', 'cors-element', 'element', 'ogg', 'hls'],
  ],
  // iOS 17.1 and later: the stream library and the Ogg way's remuxer feed ManagedMediaSource.
  [
    'ManagedMediaSource only',
    { ManagedMediaSource: FakeMediaSource },
    ['icy', 'no-icy', 'cors-element', 'element', 'ogg', 'hls'],
  ],
  // Older iPhones.
  ['neither', {}, ['cors-element', 'element', 'hls']],
  ['a MediaSource that is no constructor', { MediaSource: {} }, ['cors-element', 'element', 'hls']],
])('a browser with %s tries %j', (_kind, scope, kinds) => {
  // toEqual compares the order too, and the order is the one in which ways are tried.
  expect(defaultWays(detectPlaybackCapabilities(scope)).map((way) => way.kind)).toEqual(kinds);
});
