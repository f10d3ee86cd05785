import { expect, test } from 'vitest';
import { bandContrast, bandLevel } from '../lab/browser/engines/sink_ear';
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

/** The tone over noise that falls off with frequency, as the lab's pink noise does: its high band is quiet. */
function toneOverLowNoise(seconds: number): Float32Array {
  const samples = labTone(440, seconds);
  let seed = 7;
  let low = 0;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    low = 0.98 * low + 0.02 * (seed / 2 ** 31 - 0.5);
    samples[i] += low;
  }
  return samples;
}

// Some 140 FFTs.
test(
  "a band's contrast over another is hardly moved by clicks in the sink, two a second",
  { timeout: 30_000 },
  () => {
    const clean = toneOverLowNoise(3);
    const clicked = clean.slice();
    for (let at = samplesAt(250); at < clicked.length; at += samplesAt(500)) clicked[at] = 0.9;
    const band = [170, 300] as const;
    const reference = [5000, 7000] as const;
    expect(
      Math.abs(bandContrast(clicked, band, reference) - bandContrast(clean, band, reference)),
    ).toBeLessThan(0.5);
  },
);
