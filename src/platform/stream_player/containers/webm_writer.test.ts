/*
 * Reads back the bytes the WebM writer produces, element by element, and checks the sizes, frame
 * times and track fields found in them. The size encoding is compared byte for byte, while
 * clusters and the init segment go through the shared element reader.
 */
import { expect, test } from 'vitest';
import { blocksOf, readElements } from '../../../../test/fakes/media_segments';
import { ebmlSize, webmCluster, webmInitSegment } from './webm_writer';

// Each pair sits on a boundary between lengths. 16383 is 2^14 − 1, all ones in two bytes, so it
// takes three: the marker 0x20, then 0x3f and 0xff.
test.each([
  [0, [0x80]],
  [126, [0xfe]],
  // 127 in one byte would read as "unknown size".
  [127, [0x40, 0x7f]],
  [16382, [0x7f, 0xfe]],
  [16383, [0x20, 0x3f, 0xff]],
])('the size %i is written as %j', (size, bytes) => {
  expect([...ebmlSize(size)]).toEqual(bytes);
});

test('a cluster keeps each frame at its own time, relative to the first', () => {
  const cluster = webmCluster([
    { timeMs: 90_000, data: Uint8Array.of(1) },
    { timeMs: 90_020, data: Uint8Array.of(2, 3) },
    { timeMs: 90_040.4, data: Uint8Array.of(4) },
  ]);
  // Times come back as whole milliseconds: 90 040.4 is rounded to 90 040, stored as 40 after the
  // cluster's 90 000.
  expect(blocksOf(cluster)).toEqual([
    { timeMs: 90_000, data: [1] },
    { timeMs: 90_020, data: [2, 3] },
    { timeMs: 90_040, data: [4] },
  ]);
  expect(() => webmCluster([])).toThrow(RangeError);
  // 40 000 ms does not fit the signed 16-bit offset of a block, which ends at 32 767.
  expect(() =>
    webmCluster([
      { timeMs: 0, data: Uint8Array.of(1) },
      { timeMs: 40_000, data: Uint8Array.of(2) },
    ]),
  ).toThrow(RangeError);
});

test('the init segment is a WebM header and a live Segment with Info and the one audio track', () => {
  const init = webmInitSegment({
    codecId: 'A_OPUS',
    codecPrivate: Uint8Array.of(9, 8, 7),
    sampleRate: 48000,
    channels: 2,
    codecDelayNs: 6_500_000,
    seekPreRollNs: 80_000_000,
  });
  const [header, segment] = readElements(init);
  expect(header!.id).toBe(0x1a45dfa3);
  expect(new TextDecoder().decode(readElements(header!.body).find((each) => each.id === 0x4282)!.body)).toBe(
    'webm',
  );
  const [info, tracks] = readElements(segment!.body);
  expect([segment!.id, info!.id, tracks!.id]).toEqual([0x18538067, 0x1549a966, 0x1654ae6b]);
  const entry = readElements(readElements(tracks!.body)[0]!.body);
  // A missing element makes the lookup throw, which fails the test.
  const field = (id: number) => entry.find((each) => each.id === id)!.body;
  expect(new TextDecoder().decode(field(0x86))).toBe('A_OPUS');
  expect([...field(0x63a2)]).toEqual([9, 8, 7]);
  const audio = readElements(field(0xe1));
  const rate = audio.find((each) => each.id === 0xb5)!.body;
  expect(new DataView(rate.buffer, rate.byteOffset, 8).getFloat64(0)).toBe(48000);
});
