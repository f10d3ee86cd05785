/**
 * An in-page trace of the audio probe's level and buffer, and what it tells: the longest silence, audio a cut
 * repeated or lost, when new audio came back.
 */
import type { Page } from 'playwright-core';
import { audibleThreshold } from './audio_probe';
import { median } from '../median';

/** Page time, level and seconds buffered ahead of the playhead, of one reading of the probe. */
export type LevelSample = readonly [atMs: number, level: number, aheadSeconds: number];

declare global {
  interface Window {
    __levelTrace?: { samples: [number, number, number][]; timer: number };
  }
}

/**
 * Starts reading the probe's level and buffer every `everyMs` in the page, with wall-clock times (the same
 * clock as Node's).
 */
export async function startLevelTrace(page: Page, everyMs = 50): Promise<void> {
  await page.evaluate((period) => {
    const samples: [number, number, number][] = [];
    const timer = window.setInterval(
      () =>
        samples.push([
          Date.now(),
          window.__audioProbe?.level() ?? 0,
          window.__audioProbe?.bufferedAhead() ?? 0,
        ]),
      period,
    );
    window.__levelTrace = { samples, timer };
  }, everyMs);
}

/** The readings since `fromMs` (wall clock), or all of them. */
export function readLevelTrace(page: Page, fromMs = 0): Promise<LevelSample[]> {
  return page.evaluate((from) => (window.__levelTrace?.samples ?? []).filter(([at]) => at >= from), fromMs);
}

const isAudible = ([, level]: LevelSample) => level > audibleThreshold;

/**
 * Milliseconds of the longest stretch without sound: from the last audible reading before quiet ones to the
 * first audible one after them, less one reading period. Audible readings that merely come late (a busy page
 * runs its timer late) leave no silence between them. A trace that ends quiet counts up to its last reading.
 */
export function longestSilenceMs(samples: readonly LevelSample[], everyMs = 50): number {
  let longest = 0;
  let lastAudible: number | undefined;
  let wasQuiet = false;
  for (const sample of samples) {
    if (!isAudible(sample)) {
      wasQuiet = true;
      continue;
    }
    if (lastAudible !== undefined && wasQuiet) longest = Math.max(longest, sample[0] - lastAudible - everyMs);
    lastAudible = sample[0];
    wasQuiet = false;
  }
  const end = samples.at(-1);
  if (end && !isAudible(end)) longest = Math.max(longest, end[0] - (lastAudible ?? samples[0][0]));
  return Math.max(0, longest);
}

/** Median seconds buffered ahead over the readings from `fromMs` until `toMs`; NaN for none. */
export function medianAhead(samples: readonly LevelSample[], fromMs: number, toMs: number): number {
  return median(samples.filter(([at]) => at >= fromMs && at < toMs).map(([, , ahead]) => ahead));
}

/**
 * Audio repeated (positive) or lost (negative) over a cut at `cutAtMs`, ms: how much more is buffered ahead a
 * while after it than just before it. Played through without a stall, a join that neither repeats nor skips
 * leaves the buffer where it was, as the new request's frames take up where the old one's ended.
 */
export function aheadChangeMs(samples: readonly LevelSample[], cutAtMs: number, settledAtMs: number): number {
  const before = medianAhead(samples, cutAtMs - 1000, cutAtMs);
  const after = medianAhead(samples, settledAtMs, settledAtMs + 1000);
  return Math.round((after - before) * 1000);
}

/**
 * When new audio reached the buffer again after `fromMs`: the end of the first stretch of at least
 * `quietMs` in which the buffer ahead did not grow (the stream had stopped). Undefined when it did not stop
 * or did not come back.
 */
export function bufferBackAt(
  samples: readonly LevelSample[],
  fromMs: number,
  quietMs = 250,
): number | undefined {
  const after = samples.filter(([at]) => at >= fromMs);
  let lastGrowth = after[0]?.[0];
  for (let i = 1; i < after.length; i++) {
    // A new source starts its buffer afresh: growth from naught counts too.
    if (after[i][2] > after[i - 1][2] + 0.005) {
      if (after[i][0] - lastGrowth >= quietMs) return after[i][0];
      lastGrowth = after[i][0];
    }
  }
  return undefined;
}

/** Wall-clock time of the first audible reading after the first quiet one at or after `fromMs`; undefined if none. */
export function backAfterSilence(samples: readonly LevelSample[], fromMs: number): number | undefined {
  const quiet = samples.findIndex((sample) => sample[0] >= fromMs && !isAudible(sample));
  if (quiet < 0) return undefined;
  return samples.slice(quiet).find(isAudible)?.[0];
}

/**
 * Wall-clock time at which audio of a new stream was first heard: the first audible reading after the
 * element took a new source at or after `fromMs` (a rejoin that could not match frames gives the element a
 * new source; the buffer of the old one may have played on until then). Undefined if none came.
 */
export async function newAudioAt(page: Page, fromMs: number): Promise<number | undefined> {
  const changes = await page.evaluate(() => window.__audioProbe?.sourceChanges ?? []);
  const change = changes.find((at) => at >= fromMs);
  if (change === undefined) return undefined;
  return (await readLevelTrace(page, change)).find(isAudible)?.[0];
}
