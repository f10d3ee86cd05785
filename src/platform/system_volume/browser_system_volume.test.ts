/*
 * Checks that the output volume clamps or refuses what it is given, reports only real changes, and
 * drives a player made through the wrapping factory.
 */
import { expect, test } from 'vitest';
import { FakeStreamPlayer } from '../../../test/fakes/fake_stream_player';
import { AppOutputVolume, followingOutputVolume } from './browser_system_volume';

// NaN is refused rather than clamped, so the 0.6 each case starts from stays.
test.each([
  [0.25, 0.25],
  [1.5, 1],
  [-0.5, 0],
  [Number.NaN, 0.6],
])('setting %s leaves the output volume at %s', async (requested, expected) => {
  const output = new AppOutputVolume(0.6);
  await output.setVolume(requested);
  expect(await output.getVolume()).toBe(expected);
});

test('changes are reported once each, without the current value first', async () => {
  const output = new AppOutputVolume(0.6);
  const seen: number[] = [];
  output.volumeChanges.subscribe((volume) => seen.push(volume));
  await output.setVolume(0.3);
  // Equals the current value, so setVolume returns before emitting and seen gains no second 0.3.
  await output.setVolume(0.3);
  await output.setVolume(0.9);
  expect(seen).toEqual([0.3, 0.9]);
});

test('a player made through followingOutputVolume starts at the output volume and follows it', async () => {
  const output = new AppOutputVolume(0.4);
  const player = new FakeStreamPlayer();
  const pipeline = { effects: [] };
  const made = followingOutputVolume((given) => {
    expect(given).toBe(pipeline);
    return player;
  }, output)(pipeline);
  expect(made).toBe(player);
  // Holds before any setVolume because volumeStream replays its current value on subscription.
  expect(player.volume).toBe(0.4);
  await output.setVolume(0.7);
  expect(player.volume).toBe(0.7);
});
