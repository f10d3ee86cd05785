/*
 * Slides the end of a 4096-sample reading over a 440 Hz tone in 5 ms steps and collects each end
 * where the pitch is off by 3% or more.
 */
import { expect, test } from 'vitest';
import { strongestFrequency, tonePitch } from '../lab/browser/engines/sink_ear';
import { labTone, samplesAt } from './fakes/lab_tone';

const window = 4096;

test("the tone's pitch is read as its own wherever the reading ends, on a beep too", () => {
  const samples = labTone(440, 3);
  // The end must not be below window: subarray would count a negative start from the array's end.
  const pitchAt = (end: number) => strongestFrequency(samples.subarray(end - window, end));
  const misread: number[] = [];
  for (let end = samplesAt(1000); end <= samples.length; end += samplesAt(5)) {
    if (Math.abs(tonePitch(pitchAt, end) / 440 - 1) >= 0.03) misread.push(end);
  }
  expect(misread).toEqual([]);
  // A single reading that ends in a beep hears the beep.
  expect(Math.round(pitchAt(samplesAt(2060)) / 440)).toBe(2);
});
