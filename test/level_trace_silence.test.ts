/** How the field trials and the benchmark read the longest silence from a trace of the audio level. */
import { describe, expect, test } from 'vitest';
import { longestSilenceMs, type LevelSample } from '../lab/browser/level_trace';

/** Readings every 10 ms from 0, audible (0.2) but for the quiet ones, at the given times unless moved. */
function trace(times: number[], quiet: number[] = []): LevelSample[] {
  return times.map((at) => [at, quiet.includes(at) ? 0 : 0.2, 1]);
}

describe('longestSilenceMs', () => {
  test.each([
    ['every reading audible and on time', trace([0, 10, 20, 30]), 0],
    ['readings audible but late, as a busy page gives them', trace([0, 14, 31, 40]), 0],
    ['one quiet reading', trace([0, 10, 20, 30], [10]), 10],
    ['quiet readings, one late', trace([0, 10, 27, 30, 40], [10, 27, 30]), 30],
    ['quiet at the end', trace([0, 10, 20, 30], [20, 30]), 20],
  ])('%s', (_name, samples, expected) => {
    expect(longestSilenceMs(samples, 10)).toBe(expected);
  });
});
