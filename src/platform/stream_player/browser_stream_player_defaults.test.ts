/*
 * Checks that making a default browser player leaves it idle without evaluating the stream
 * library, which a counting mock replaces.
 */
import { expect, test, vi } from 'vitest';

/**
 * Hoisted because vitest moves the mock call above the imports, and its factory needs this
 * counter.
 */
const libraryLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('icecast-metadata-player', () => {
  libraryLoads.count++;
  return { default: class {} };
});

test('the default player is made under happy-dom without loading the stream library', async () => {
  const { createBrowserStreamPlayer } = await import('./browser_stream_player');
  const { createEqualizer } = await import('./effects/web_audio_equalizer');
  const player = createBrowserStreamPlayer({ effects: [createEqualizer()] });
  expect(player.processingState).toBe('idle');
  expect(player.playing).toBe(false);
  expect(player.volume).toBe(1);
  expect(player.icyMetadata).toBeUndefined();
  expect(libraryLoads.count).toBe(0);
});
