/**
 * A new listener's first tap, made as soon as the station buttons show, at the CPU's own speed and on a CPU
 * slowed as a mid-range phone's: how long until it is audible, where that time goes, how long the page takes
 * to show its stations, a switch and the main-thread time of play. Each figure stands beside its reference
 * measured in the same run: the floor (first body byte + the browser's own start cost on the same CPU), a
 * blank page with one button, the bare player page.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openApp, playButton, slowCpu } from '../../lab/listener/app_driver';
import { timeUntilAudible } from '../../lab/browser/audio_probe';
import { median } from '../../lab/median';
import { firstBodyByte } from '../../lab/world/first_body_byte';
import { defaultLabMounts, type StreamLab } from '../../lab/world/stream_lab';
import type { BenchLink } from './bench_links';
import { measureCpu } from './main_thread_time';
import { browserStartCost, switchTrial } from './start_trials';
import { describeTimeline, tapTimeline } from './tap_timeline';

/** A mid-range phone's CPU against this machine's: Chromium's throttling rate. */
export const phoneCpuSlowdown = 4;

export interface FirstTapRow {
  figure: string;
  app: string;
  reference: string;
  target: string;
  met?: boolean;
}

const blankPage = 'blank_page.html';

/** The reference for the stations shown: a page with nothing but a Play button, as the app's is named. */
export function writeBlankPage(pagesRoot: string): void {
  writeFileSync(
    join(pagesRoot, blankPage),
    '<!doctype html><html lang="en"><meta charset="utf-8"><title>blank</title><button aria-label="Play">Play</button></html>\n',
  );
}

declare global {
  interface Window {
    __playShownAt?: number;
  }
}

/** Marks the frame in which a Play button is first in the page, on the page's clock (0 at navigation). */
function playShownScript() {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('button[aria-label="Play"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__playShownAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Milliseconds from navigation to the frame that shows the page's Play button, in a fresh context. */
async function navigationToPlayShown(browser: Browser, url: string, cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext();
  await context.addInitScript(playShownScript);
  const page = await context.newPage();
  await slowCpu(page, cpuSlowdown);
  await page.goto(url);
  const shownAt = await page.waitForFunction(() => window.__playShownAt).then((handle) => handle.jsonValue());
  await context.close();
  return shownAt as number;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const timesFloor = (ms: number, floorMs: number) => `${seconds(ms)} (${(ms / floorMs).toFixed(2)} × floor)`;

async function tapAtOnce(page: Page): Promise<number> {
  const [ms] = await Promise.all([
    timeUntilAudible(page, { fromPress: true }).catch(() => Number.POSITIVE_INFINITY),
    playButton(page).click(),
  ]);
  return ms;
}

/** Taps as soon as the buttons show, `runs` times; the floor's first body byte measured before each run. */
async function immediateTaps(browser: Browser, link: BenchLink, runs: number, cpuSlowdown?: number) {
  const url = link.streamUrl(defaultLabMounts[0].mount);
  const firstBytes: number[] = [];
  const taps: number[] = [];
  for (let run = 0; run < runs; run++) {
    firstBytes.push((await firstBodyByte(url)).ms);
    const session = await openApp(browser, link.app, { cpuSlowdown });
    taps.push(await tapAtOnce(session.page));
    await session.context.close();
  }
  return { firstByteMs: median(firstBytes), tapMs: median(taps) };
}

function immediateTapRow(
  name: string,
  runs: number,
  tap: { firstByteMs: number; tapMs: number },
  startCostMs: number,
  limit: number,
): FirstTapRow {
  const floorMs = tap.firstByteMs + startCostMs;
  return {
    figure: `tap as soon as the stations show → audible, ${name}, median of ${runs}`,
    app: timesFloor(tap.tapMs, floorMs),
    reference: `floor ${seconds(floorMs)} (first body byte ${seconds(tap.firstByteMs)} + browser start ${seconds(startCostMs)})`,
    target: `≤ ${limit} × floor`,
    met: tap.tapMs <= limit * floorMs,
  };
}

function timelineRow(
  name: string,
  runs: number,
  timeline: Awaited<ReturnType<typeof tapTimeline>>,
): FirstTapRow {
  return {
    figure: `where the time of a tap as soon as the stations show goes, ${name}, median of ${runs}`,
    app: describeTimeline(timeline),
    reference: 'ms after the tap',
    target: '',
  };
}

/** At the CPU's own speed, on each link: the immediate tap and its timeline. */
export async function firstTapRows(
  browser: Browser,
  links: readonly BenchLink[],
  runs: number,
  startCostMs: number,
  progress: (step: string) => void,
): Promise<FirstTapRow[]> {
  const rows: FirstTapRow[] = [];
  for (const link of links) {
    progress(`tap as soon as the stations show, ${link.name}`);
    rows.push(timelineRow(link.name, runs, await tapTimeline(browser, link, runs, { lookMs: 0 })));
    rows.push(immediateTapRow(link.name, runs, await immediateTaps(browser, link, runs), startCostMs, 1.2));
  }
  return rows;
}

/** On loopback with the CPU slowed as a phone's: stations shown, the immediate tap, a switch, play. */
export async function phoneCpuRows(
  browser: Browser,
  loopback: BenchLink,
  lab: StreamLab,
  runs: number,
  cpuSeconds: number,
  progress: (step: string) => void,
): Promise<FirstTapRow[]> {
  const slow = phoneCpuSlowdown;
  const name = `loopback, CPU ${slow}× slower`;
  const rows: FirstTapRow[] = [];

  progress(`stations shown, ${name}`);
  const shown: number[] = [];
  const blank: number[] = [];
  for (let run = 0; run < runs; run++) {
    blank.push(await navigationToPlayShown(browser, `${loopback.pages.url}/${blankPage}`, slow));
    shown.push(await navigationToPlayShown(browser, loopback.app.url, slow));
  }
  const ownShareMs = median(shown) - median(blank);
  rows.push({
    figure: `navigation → station buttons shown, ${name}, median of ${runs}`,
    app: `${seconds(median(shown))} (our share ${seconds(ownShareMs)})`,
    reference: `blank page with one button ${seconds(median(blank))}`,
    target: 'our share ≤ 0.3 s',
    met: ownShareMs <= 300,
  });

  progress(`browser start cost, ${name}`);
  const startCostMs = await browserStartCost(browser, loopback.pages.url, runs, slow);
  progress(`tap as soon as the stations show, ${name}`);
  rows.push(
    timelineRow(name, runs, await tapTimeline(browser, loopback, runs, { lookMs: 0, cpuSlowdown: slow })),
  );
  const tap = await immediateTaps(browser, loopback, runs, slow);
  rows.push(immediateTapRow(name, runs, tap, startCostMs, 1.5));

  progress(`switch, ${name}`);
  const switchMs = await switchTrial(browser, loopback, runs, slow);
  const floorMs = tap.firstByteMs + startCostMs;
  rows.push({
    figure: `station switch → new station audible, ${name}, median of ${runs}`,
    app: timesFloor(switchMs, floorMs),
    reference: `floor ${seconds(floorMs)}`,
    target: '≤ 1.5 × floor',
    met: switchMs <= 1.5 * floorMs,
  });

  progress(`main-thread time of play, ${name}`);
  const cpu = await measureCpu(browser, lab, loopback.pages, loopback.app, cpuSeconds, slow);
  rows.push({
    figure: `main-thread time over ${cpuSeconds} s of playback, page visible, ${name}`,
    app: `${cpu.app.toFixed(2)} s`,
    reference: `bare player page ${cpu.bare.toFixed(2)} s`,
    target: '≤ 1.5 × bare page',
    met: cpu.app <= 1.5 * cpu.bare,
  });
  return rows;
}
