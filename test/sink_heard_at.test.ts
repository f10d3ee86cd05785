/*
 * Checks when `SinkEar` reports a tone as heard, using samples written to a fake recorder's
 * stdout. Each case builds its sound from silence, crackle and tones, then compares the answer of
 * `heardAt` with the wall-clock time at which the sound was placed.
 */
import { PassThrough } from 'node:stream';
import { expect, test } from 'vitest';
import { SinkEar } from '../lab/browser/engines/sink_ear';
import { joined, labTone, samplesAt, toneRate } from './fakes/lab_tone';

/** An ear whose recorder has just given it `samples`; with the wall-clock ms at which they begin. */
async function earThatRecorded(samples: Float32Array): Promise<{ ear: SinkEar; beganAt: number }> {
  const stdout = new PassThrough();
  const ear = new SinkEar({ stdout, exitCode: null, signalCode: null, kill: () => true });
  stdout.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  // The stream delivers the chunk asynchronously; without this turn of the event loop,
  // `recordedUntilMs` could be read before the samples are counted.
  await new Promise((resolve) => setImmediate(resolve));
  return { ear, beganAt: ear.recordedUntilMs - (samples.length / toneRate) * 1000 };
}

const silence = (ms: number) => new Float32Array(samplesAt(ms));

/** Loud broadband sound: what a decoder gives for the first frame of a stream joined mid-way. */
function crackle(ms: number): Float32Array {
  // A fixed seed gives the same noise on each run, within -0.5 to 0.5.
  let seed = 7;
  return Float32Array.from({ length: samplesAt(ms) }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31 - 0.5;
  });
}

test.each([
  ['the tone from its first sample', joined(silence(300), labTone(660, 2))],
  ['a crackle of 26 ms, then the tone', joined(silence(300), crackle(26), labTone(660, 2))],
])(
  'a station heard after silence is heard from its first sound, at its pitch: %s',
  async (_name, samples) => {
    const { ear, beganAt } = await earThatRecorded(samples);
    const heardAt = await ear.heardAt(beganAt, { hz: 660, timeoutMs: 0 });
    // Precision -1 allows less than 5 ms of error, so the crackle case must answer with the
    // crackle's start at 300, not the tone's at 326.
    expect(heardAt - beganAt).toBeCloseTo(300, -1);
  },
);

test('a tone that follows another without a pause is heard once its own pitch is, not before the change', async () => {
  const { ear, beganAt } = await earThatRecorded(
    joined(labTone(440, 1).subarray(samplesAt(200)), labTone(660, 2)),
  );
  // Dropping 200 ms from one second of 440 Hz leaves 800 ms before the 660 Hz tone.
  const changeAt = beganAt + 800;
  const heardAt = await ear.heardAt(beganAt, { hz: 660, timeoutMs: 0 });
  expect(heardAt).toBeGreaterThanOrEqual(changeAt - 10);
  expect(heardAt).toBeLessThan(changeAt + 90);
});
