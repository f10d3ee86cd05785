import { expect, test, vi } from 'vitest';

const libraryLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('icecast-metadata-player', () => {
  libraryLoads.count++;
  return { default: class {} };
});

test('the default player is made under happy-dom without loading the stream library', async () => {
  const { createBrowserStreamPlayer } = await import('./browser_stream_player');
  const { createEqualizer } = await import('./web_audio_equalizer');
  const player = createBrowserStreamPlayer({ effects: [createEqualizer()] });
  expect(player.processingState).toBe('idle');
  expect(player.playing).toBe(false);
  expect(player.volume).toBe(1);
  expect(player.icyMetadata).toBeUndefined();
  expect(libraryLoads.count).toBe(0);
});

class FakeMediaSource {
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
  // iOS 17.1 and later: the stream library cannot feed ManagedMediaSource; the element plays HLS itself.
  ['ManagedMediaSource only', { ManagedMediaSource: FakeMediaSource }, ['cors-element', 'element', 'hls']],
  // Older iPhones.
  ['neither', {}, ['cors-element', 'element', 'hls']],
  ['a MediaSource that is no constructor', { MediaSource: {} }, ['cors-element', 'element', 'hls']],
])('a browser with %s tries %j', async (_kind, scope, kinds) => {
  const { defaultStrategies } = await import('./browser_stream_player');
  const { detectPlaybackCapabilities } = await import('./playback_capabilities');
  expect(defaultStrategies(detectPlaybackCapabilities(scope)).map((way) => way.kind)).toEqual(kinds);
});
