import { expect, test } from 'vitest';
import { bandLevel } from '../lab/browser/engines/sink_ear';
import { labTone, samplesAt, toneRate } from './fakes/lab_tone';

// Some 1700 FFTs: more than the default 5 s on a busy machine.
test(
  "a band's level over the lab tone's noise reads the same wherever it is read, within 1.5 dB",
  { timeout: 30_000 },
  () => {
    const samples = labTone(440, 14);
    const readings: number[] = [];
    // Reading ends 0.9 s apart, in and out of the beeps.
    for (let end = samplesAt(3100); end <= samples.length; end += samplesAt(900)) {
      const stretch = samples.subarray(end - 3 * toneRate, end);
      readings.push(bandLevel(stretch, 200, 260) - bandLevel(stretch, 5000, 7000));
    }
    expect(Math.max(...readings) - Math.min(...readings)).toBeLessThan(1.5);
  },
);

test("a band's level follows the power in it: twice the amplitude reads 6 dB more", () => {
  const samples = labTone(440, 3);
  const louder = samples.map((sample) => 2 * sample);
  expect(bandLevel(louder, 200, 260) - bandLevel(samples, 200, 260)).toBeCloseTo(6.02, 1);
  // The tone stands well above the noise around it.
  expect(bandLevel(samples, 430, 450) - bandLevel(samples, 200, 260)).toBeGreaterThan(20);
});
