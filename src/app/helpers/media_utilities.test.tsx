/*
 * Fixes what the media helpers give the rest of the app: the sleep timer's text, the media item
 * made from a station, the test for a running player and the play/pause glyph. Each test builds
 * its own input, and only the glyph tests render anything.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import { render } from '@testing-library/react';
import { RadioStation } from '../models/radio_station';
import { defaultPlaybackState, type AudioProcessingState } from '../../platform/media_session/media_types';
import {
  canShowAlbumArtForThisMediaItem,
  canShowMetaForThisMediaItem,
  isPlayerRunning,
  playPauseIcon,
  radioStationToMediaItem,
  radioStationsToMediaItems,
  sleepTimerFormat,
} from './media_utilities';

const require = createRequire(import.meta.url);
const hours = (h: number) => h * 3_600_000;
const minutes = (m: number) => m * 60_000;
const seconds = (s: number) => s * 1000;

// Part seconds are cut, not rounded: 59.999 s stays 59, so 99:59:59 does not jump to 100:00:00.
// Hours are padded to two digits but neither wrap into days nor stop at 99.
test.each([
  [0, '00:00:00'],
  [minutes(5) + seconds(30.9), '00:05:30'],
  [hours(1) + minutes(2) + seconds(3), '01:02:03'],
  [hours(10), '10:00:00'],
  [hours(123) + minutes(4) + seconds(5), '123:04:05'],
  [hours(99) + minutes(59) + seconds(59.999), '99:59:59'],
  [hours(100), '100:00:00'],
])('sleepTimerFormat(%d ms) is %s', (duration, text) => {
  expect(sleepTimerFormat(duration)).toBe(text);
});

test('a station becomes a media item with trimmed texts and its two flags as extras, in order', () => {
  const item = radioStationToMediaItem(
    new RadioStation(' One ', true, ' http://a/1 ', ' http://a/1.png ', false),
  );
  expect(item).toEqual({
    id: 'http://a/1',
    title: 'One',
    artUri: 'http://a/1.png',
    playable: true,
    extras: { metadata: true, albumart: false },
  });
  // toEqual ignores the order of keys, so the order of the extras is compared separately.
  expect(Object.keys(item.extras!)).toEqual(['metadata', 'albumart']);
  expect(canShowMetaForThisMediaItem(item)).toBe(true);
  expect(canShowAlbumArtForThisMediaItem(item)).toBe(false);
});

// The identifier is the station's URL, so it is not unique in a list: duplicates are kept, not
// merged.
test('two stations with one URL give two items with the same identifier; none gives none', () => {
  const station = new RadioStation('a', true, 'u', '', true);
  expect(radioStationsToMediaItems([station, station]).map((item) => item.id)).toEqual(['u', 'u']);
  expect(radioStationsToMediaItems([])).toEqual([]);
});

test('the extras tests answer false for an item without extras', () => {
  const item = { id: 'u', title: 't', artUri: '', playable: true };
  expect(canShowMetaForThisMediaItem(item)).toBe(false);
  expect(canShowAlbumArtForThisMediaItem(item)).toBe(false);
});

// The state decides, not the playing flag: ready counts as running even when not playing, while
// error does not even with playing true.
test.each<[AudioProcessingState, boolean, boolean]>([
  ['loading', false, true],
  ['buffering', false, true],
  ['ready', false, true],
  ['ready', true, true],
  ['idle', false, false],
  ['completed', false, false],
  ['error', true, false],
])('isPlayerRunning(%s, playing %s) is %s', (processingState, playing, running) => {
  expect(isPlayerRunning({ ...defaultPlaybackState, processingState, playing })).toBe(running);
});

test.each([
  [true, 'pause_circle-fill'],
  [false, 'play_circle-fill'],
])('playPauseIcon(%s) draws the rounded %s glyph, pinned to its source', (isPlaying, glyph) => {
  const source = readFileSync(require.resolve(`@material-symbols/svg-400/rounded/${glyph}.svg`), 'utf8');
  const drawn = render(playPauseIcon(isPlaying)).container.querySelectorAll('path');
  // The path data must equal that of the installed icon package, in number and order. The
  // whitespace before d= keeps attributes that merely end in d, such as id, from matching.
  expect([...drawn].map((path) => path.getAttribute('d'))).toEqual(
    [...source.matchAll(/\sd="([^"]+)"/g)].map((match) => match[1]),
  );
});

test('playPauseIcon draws a different glyph for playing and not playing', () => {
  const playing = render(playPauseIcon(true)).container.innerHTML;
  const notPlaying = render(playPauseIcon(false)).container.innerHTML;
  expect(playing).not.toBe(notPlaying);
  // Size and colour are checked on the play glyph only; the pause glyph is just required to
  // differ.
  expect(notPlaying).toContain('width="72"');
  expect(notPlaying).toContain('fill="#F44336"');
});
