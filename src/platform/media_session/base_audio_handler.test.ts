/*
 * Reads a plain handler's streams with nothing overridden: three of them hold a current value from
 * construction, while custom events are lost to whoever was not yet subscribed.
 */
import { expect, test } from 'vitest';
import { BaseAudioHandler } from './base_audio_handler';
import { defaultPlaybackState, type CustomEvent } from './media_types';

test('state, queue and item replay their latest value; custom events reach only those already listening', () => {
  const handler = new BaseAudioHandler();
  handler.customEvent.next({ early: true });
  const heard: CustomEvent[] = [];
  handler.customEvent.subscribe((event) => heard.push(event));
  handler.customEvent.next({ late: true });

  expect(heard).toEqual([{ late: true }]);
  // Checks identity, not equality: the stream starts with the shared frozen default object itself.
  expect(handler.playbackState.value).toBe(defaultPlaybackState);
  expect(handler.queue.value).toEqual([]);
  expect(handler.mediaItem.value).toBeUndefined();
});

test('a handler that overrides nothing browses no children', async () => {
  await expect(new BaseAudioHandler().getChildren('recent')).resolves.toEqual([]);
});
