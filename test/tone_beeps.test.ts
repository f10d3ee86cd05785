/*
 * Cuts, repeats or pads a lab tone at a known place, finds the beep onsets in the result, and
 * checks that the onsets on the two sides of the edit give its shift in ms. Positive means later
 * beeps come late: resuming from 2270 at 2500 gives +230, while skipping to 2620 gives -120.
 */
import { expect, test } from 'vitest';
import { beepOnsetsMs, beepShiftMs } from '../lab/browser/engines/tone_beeps';
import { joined, labTone as tone, samplesAt as at, toneRate as rate } from './fakes/lab_tone';

test.each([
  ['played straight on', (t: Float32Array) => t, 0],
  ['230 ms heard twice', (t: Float32Array) => joined(t.subarray(0, at(2500)), t.subarray(at(2270))), 230],
  ['120 ms lost', (t: Float32Array) => joined(t.subarray(0, at(2500)), t.subarray(at(2620))), -120],
  [
    '80 ms of silence',
    (t: Float32Array) => joined(t.subarray(0, at(2500)), new Float32Array(at(80)), t.subarray(at(2500))),
    80,
  ],
  // A beep on each side of the period's end: 40 ms heard twice over the turn still reads as +40.
  [
    '40 ms heard twice at a beep',
    (t: Float32Array) => joined(t.subarray(0, at(3010)), t.subarray(at(2970))),
    40,
  ],
])('a tone %s reads as a shift of %i ms', (_case, edit, shiftMs) => {
  const heard = edit(tone(440, 8));
  const onsets = beepOnsetsMs(heard, rate, 440);
  // The gap from 2400 to 3200 holds every edit point, 2500 and 3010, so no onset near a splice is
  // counted on either side.
  const before = onsets.filter((ms) => ms < 2400);
  const after = onsets.filter((ms) => ms > 3200);
  expect(before).toHaveLength(3);
  expect(after.length).toBeGreaterThanOrEqual(4);
  expect(Math.abs(beepShiftMs(before, after)! - shiftMs)).toBeLessThanOrEqual(6);
});

test('no beep on either side is no reading', () => {
  expect(beepShiftMs([], [10])).toBeUndefined();
  expect(beepShiftMs([10], [])).toBeUndefined();
});
