/*
 * Checks which frames titleOfId3Frames takes a title from, and that data which is not text, or is
 * only spaces, gives undefined.
 */
import { expect, test } from 'vitest';
import { titleOfId3Frames, type Id3Frame } from './id3_title';

// In the 'an empty title' row the two spaces trim to nothing, so TIT2 counts as absent; with no
// TPE1 or TXXX to fall back on, the result is undefined.
test.each<[string, Id3Frame[], string | undefined]>([
  [
    'artist and title',
    [
      { key: 'TIT2', info: '', data: 'Blue' },
      { key: 'TPE1', info: '', data: 'Nina' },
    ],
    'Nina - Blue',
  ],
  ['the title alone', [{ key: 'TIT2', data: ' Only Title ' }], 'Only Title'],
  ['a TXXX named StreamTitle', [{ key: 'TXXX', info: 'StreamTitle', data: 'Live - Show' }], 'Live - Show'],
  ['a TXXX of something else', [{ key: 'TXXX', info: 'adId', data: '1234' }], undefined],
  [
    'a private frame (a timestamp)',
    [{ key: 'PRIV', info: 'com.apple.streaming.transportStreamTimestamp', data: new ArrayBuffer(8) }],
    undefined,
  ],
  ['an empty title', [{ key: 'TIT2', data: '  ' }], undefined],
  ['no frames', [], undefined],
])('%s', (_name, frames, title) => {
  expect(titleOfId3Frames(frames)).toBe(title);
});
