import { expect, test } from 'vitest';
import { LoopSchedule } from './loop_schedule';

// Three frames of 10, 20 and 30 samples: they start at 0, 10 and 30, and the loop is 60 samples long.
const frames = [
  { name: 'a', samples: 10 },
  { name: 'b', samples: 20 },
  { name: 'c', samples: 30 },
];
const schedule = new LoopSchedule(frames);
const names = (from: number, to: number) => schedule.framesBetween(from, to).map((f) => f.name);

test.each([
  [0, 60, 'abc'],
  [0, 10, 'a'], // half-open: b starts at 10 and belongs to the next span
  [10, 11, 'b'],
  [5, 15, 'b'],
  [11, 30, ''],
  [55, 75, 'ab'], // across the end of the loop
  [120, 240, 'abcabc'],
  [-30, 0, 'c'], // before the station's start the loop runs backwards
  [-65, 5, 'abca'],
  [40, 40, ''],
  [40, 20, ''],
])('frames starting in [%i, %i) are "%s"', (from, to, expected) => {
  expect(names(from, to).join('')).toBe(expected);
});

test('consecutive spans give every frame once, with no drift over many loops', () => {
  const cuts = [0, 3, 17, 29, 30, 31, 64, 119, 120, 121, 500, 613, 1000];
  const pieces = cuts.slice(1).flatMap((to, i) => names(cuts[i], to));
  expect(pieces).toEqual(names(0, 1000));
  // 1000 samples: 16 whole loops (960) plus a, b and c starting at 960, 970 and 990.
  expect(pieces.length).toBe(16 * 3 + 3);
});

test.each([
  ['no frames', []],
  ['a frame of no samples', [{ samples: 0 }]],
  ['a fractional frame', [{ samples: 1.5 }]],
])('refuses %s', (_name, bad) => {
  expect(() => new LoopSchedule(bad)).toThrow(RangeError);
});
