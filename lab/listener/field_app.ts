/**
 * What the field trials share: the lab's stations served in the real app under the page policy the build would
 * write, a phone-sized page with the audio probe and an error log, and an in-page trace of the audio level.
 */
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../app/app_server';
import type { StationEntry } from '../app/built_app';
import {
  audibleThreshold,
  audioLevel,
  describeElements,
  installAudioProbe,
  timeUntilAudible,
} from '../browser/audio_probe';
import { stationPictures } from '../world/picture_server';
import { defaultLabMounts, type LabMount, type StreamLab } from '../world/stream_lab';
import { waitUntil } from '../world/wait_until';

/** A station of the station file, with what a test expects to hear and read from it. */
export interface FieldStation extends StationEntry {
  mount: string;
  frequencyHz: number;
  title?: string;
}

const labNames = ['Lab One', 'Lab Two', 'Lab Three', 'Lab Four', 'Lab Five', 'Lab Six'];

/** The lab's mounts (its three by default) as stations, through nginx or through the cut proxy in front of it. */
export function labStations(
  lab: StreamLab,
  pictures: RunningServer,
  route: 'nginx' | 'proxied' = 'nginx',
  mounts: readonly LabMount[] = defaultLabMounts,
): FieldStation[] {
  return mounts.map((each, index) => ({
    name: labNames[index],
    url: route === 'nginx' ? lab.nginxUrl(each.mount) : lab.proxiedUrl(each.mount),
    image: `${pictures.url}${stationPictures[index % stationPictures.length]}`,
    albumart: true,
    metadata: true,
    mount: each.mount,
    frequencyHz: each.frequencyHz,
    title: each.title,
  }));
}

export interface FieldSession {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections of the page, in order. */
  pageErrors: string[];
  /** Dialogs the page opened (an injected `alert` would land here); each is dismissed. */
  dialogs: string[];
  /** Console messages at error level, policy refusals among them. */
  consoleErrors: string[];
  /** Every console message with its wall-clock time: the app's own log, where the build prints it. */
  consoleLines: { at: number; text: string }[];
}

/** The console lines since `fromMs`, the last `count` of them, one a line: for a fault's message. */
export function consoleSince(session: FieldSession, fromMs: number, count = 30): string {
  return session.consoleLines
    .filter((line) => line.at >= fromMs)
    .slice(-count)
    .map((line) => `  +${line.at - fromMs} ms ${line.text}`)
    .join('\n');
}

/** A fresh phone-sized context under the page's real policy, with the audio probe, on the player page. */
export async function openField(
  browser: Browser,
  app: RunningServer,
  options: { beforeLoad?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<FieldSession> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await installAudioProbe(context);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const session: FieldSession = {
    context,
    page,
    pageErrors: [],
    dialogs: [],
    consoleErrors: [],
    consoleLines: [],
  };
  page.on('pageerror', (error) => session.pageErrors.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    session.consoleLines.push({ at: Date.now(), text: message.text() });
    if (message.type() === 'error') session.consoleErrors.push(message.text());
  });
  page.on('dialog', (dialog) => {
    session.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(app.url);
  await playerHeading(page).waitFor();
  return session;
}

export const playerHeading = (page: Page) => page.getByRole('heading', { name: 'Orvane Radio', level: 1 });
/** The centre control, whatever it offers now. */
export const centre = (page: Page) => page.getByRole('button', { name: /^(Play|Pause|Loading)$/ });
export const subtitle = (page: Page) => page.getByTestId('subtitle');
export const artImage = (page: Page) => page.getByTestId('art').getByTestId('network-image');
export const artTitle = (page: Page) => page.getByTestId('art').getByRole('heading');
export const stationCard = (page: Page, name: string) => page.getByRole('button', { name: `Play ${name}` });

/** Still playing, and the controls still work: pause goes quiet, play brings the station back; nothing was thrown. */
export async function expectPlayingAndAnswering({ page, pageErrors }: FieldSession): Promise<void> {
  const level = await audioLevel(page);
  expect(level, `level ${level}: ${await describeElements(page)}`).toBeGreaterThan(audibleThreshold);
  await centre(page).click();
  await expect.poll(() => centre(page).getAttribute('aria-label')).toBe('Play');
  await expect.poll(() => audioLevel(page)).toBeLessThanOrEqual(audibleThreshold);
  await centre(page).click();
  await timeUntilAudible(page);
  await expect.poll(() => centre(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('Pause');
  expect(pageErrors).toEqual([]);
}

/** Page time, level and seconds buffered ahead of the playhead, of one reading of the probe. */
export type LevelSample = readonly [atMs: number, level: number, aheadSeconds: number];

declare global {
  interface Window {
    __levelTrace?: { samples: [number, number, number][]; timer: number };
    /** What a hostile title or answer would set if its script ever ran. */
    __pwned?: unknown;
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

/** Resolves once Icecast counts exactly `count` listeners (on `mount`, or on all mounts) for `steadyMs` on end. */
export async function waitForListeners(
  lab: StreamLab,
  count: number,
  {
    mount,
    steadyMs = 1500,
    timeoutMs = 15_000,
  }: { mount?: string; steadyMs?: number; timeoutMs?: number } = {},
): Promise<void> {
  let since: number | undefined;
  await waitUntil(
    async () => {
      const now = await lab.icecast.listeners(mount);
      if (now !== count) {
        since = undefined;
        return false;
      }
      since ??= Date.now();
      return Date.now() - since >= steadyMs;
    },
    {
      what: `${count} listener(s)${mount ? ` on ${mount}` : ''} for ${steadyMs} ms`,
      timeoutMs,
      intervalMs: 100,
    },
  );
}

/** Median of a list of numbers; NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
