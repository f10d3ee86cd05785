/**
 * Start and switch figures over one link, each beside its references measured in the same run: the floor
 * (the stream's first body byte after connect, through the same link, plus the browser's own start cost),
 * a plain <audio> element and the bare library page. The app is timed from the press on its button, the
 * references from the call that starts them.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openApp, playButton, slowCpu, switchToNext, waitForPitch } from '../../lab/listener/app_driver';
import { installAudioProbe, timeUntilAudible, timeUntilPitch } from '../../lab/browser/audio_probe';
import { ffmpegBinary } from '../../lab/world/ffmpeg_source';
import { firstBodyByte } from '../../lab/world/first_body_byte';
import { defaultLabMounts } from '../../lab/world/stream_lab';
import type { BenchLink } from './bench_links';
import { median } from '../../lab/median';

/** A listener looks at the page for a moment before the first tap; the page may use it, the network not. */
const lookBeforeTapMs = 1000;
export const startCostFile = 'start_cost.mp3';

/** Writes the short local MP3 that the browser's own start cost is measured with into the page folder. */
export function writeStartCostFile(pagesRoot: string): void {
  execFileSync(ffmpegBinary, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=5',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-y',
    join(pagesRoot, startCostFile),
  ]);
}

/**
 * In a page: plays a preloaded same-origin MP3 and resolves with the wall-clock times of its play() and of
 * its time first advancing. Self-contained, for any driver to run in a page.
 */
export async function playPreloaded(file: string): Promise<{ playAt: number; movedAt: number }> {
  const element = new Audio(file);
  element.preload = 'auto';
  await new Promise((resolve) => element.addEventListener('canplaythrough', resolve, { once: true }));
  const playAt = Date.now();
  await element.play();
  while (element.currentTime === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  return { playAt, movedAt: Date.now() };
}

/**
 * The browser's own start cost: a preloaded same-origin MP3's play() until its time advances, median of
 * `runs`; with the CPU `cpuSlowdown` times slower, if given.
 */
export async function browserStartCost(
  browser: Browser,
  pagesUrl: string,
  runs: number,
  cpuSlowdown?: number,
): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    if (cpuSlowdown) await slowCpu(page, cpuSlowdown);
    await page.goto(`${pagesUrl}/player_lab.html`);
    const { playAt, movedAt } = await page.evaluate(playPreloaded, startCostFile);
    times.push(movedAt - playAt);
    await context.close();
  }
  return median(times);
}

/** Trials never heard within the probe's limit count as infinitely long: the median shows whether they matter. */
export interface StartFigures {
  firstByteMs: number;
  floorMs: number;
  plainMs: number;
  bareMs: number;
  appMs: number;
  switchMs: number;
}

async function freshPage(browser: Browser, url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  await installAudioProbe(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForTimeout(lookBeforeTapMs);
  return { page, close: () => context.close() };
}

export async function startTrials(
  browser: Browser,
  link: BenchLink,
  runs: number,
  startCostMs: number,
): Promise<StartFigures> {
  const url = link.streamUrl(defaultLabMounts[0].mount);
  const firstBytes: number[] = [];
  const plain: number[] = [];
  const bare: number[] = [];
  const ours: number[] = [];
  for (let run = 0; run < runs; run++) {
    firstBytes.push((await firstBodyByte(url)).ms);

    const plainPage = await freshPage(browser, `${link.pages.url}/player_lab.html`);
    // A reference that never sounds is a figure (infinite), not the end of the run.
    const [plainMs] = await Promise.all([
      timeUntilAudible(plainPage.page, { timeoutMs: 30_000 }).catch(() => Number.POSITIVE_INFINITY),
      plainPage.page.evaluate((src) => {
        const element = new Audio(src);
        element.crossOrigin = 'anonymous';
        void element.play();
      }, url),
    ]);
    plain.push(plainMs);
    await plainPage.close();

    const barePage = await freshPage(browser, `${link.pages.url}/library_lab.html`);
    await barePage.page.waitForFunction(() => window.libraryLab !== undefined);
    const [bareMs] = await Promise.all([
      timeUntilAudible(barePage.page).catch(() => Number.POSITIVE_INFINITY),
      barePage.page.evaluate((src) => window.libraryLab.play(src), url),
    ]);
    bare.push(bareMs);
    await barePage.close();

    const session = await openApp(browser, link.app);
    await session.page.waitForTimeout(lookBeforeTapMs);
    const [appMs] = await Promise.all([
      timeUntilAudible(session.page, { fromPress: true }).catch(() => Number.POSITIVE_INFINITY),
      playButton(session.page).click(),
    ]);
    ours.push(appMs);
    await session.context.close();
  }
  const firstByteMs = median(firstBytes);
  return {
    firstByteMs,
    floorMs: firstByteMs + startCostMs,
    plainMs: median(plain),
    bareMs: median(bare),
    appMs: median(ours),
    switchMs: await switchTrial(browser, link, runs),
  };
}

/**
 * Station switch, from the press on "Next station" until the next station's pitch is heard. A switch never
 * heard counts as infinitely long (so one of them moves the median by one place), not as the end of the run.
 */
export async function switchTrial(
  browser: Browser,
  link: BenchLink,
  runs: number,
  cpuSlowdown?: number,
): Promise<number> {
  const session = await openApp(browser, link.app, { cpuSlowdown });
  const page = session.page;
  await Promise.all([timeUntilAudible(page).catch(() => undefined), playButton(page).click()]);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const target = defaultLabMounts[(run + 1) % defaultLabMounts.length];
    // A station not heard (see above) still gets its switch away measured.
    await waitForPitch(page, defaultLabMounts[run % defaultLabMounts.length].frequencyHz, 15_000).catch(
      () => undefined,
    );
    // Playing steadily on the station before the tap, as a listener who chose it a moment ago.
    await page.waitForTimeout(lookBeforeTapMs);
    const [ms] = await Promise.all([
      timeUntilPitch(page, target.frequencyHz, { fromPress: true }).catch(() => Number.POSITIVE_INFINITY),
      switchToNext(page),
    ]);
    times.push(ms);
  }
  await session.context.close();
  return median(times);
}
