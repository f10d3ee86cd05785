/**
 * A long play in the real app: a new title every 5 s and a station switch every minute, with the JS heap after
 * collection, live timers, event listeners, audio nodes and the servers' listener connections compared at both ends.
 * Both ends are read in the same state, paused: a playing session holds listeners of its own that come and go
 * with what its stream is doing, so only the paused page shows what stays behind.
 */
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../world/listen';
import { openApp, playButton, switchToNext, waitForPitch } from '../listener/app_driver';
import { timeUntilAudible } from '../browser/audio_probe';
import { heapAfterGc, openMetrics, readSettledMetrics } from '../browser/page_metrics';
import { readResources } from '../browser/resource_counter';
import { defaultLabMounts, type StreamLab } from '../world/stream_lab';

export interface LongPlayResult {
  heapStartBytes: number;
  heapGrowthBytes: number;
  /** Most listener connections the server counted at any sample. */
  maxListeners: number;
  /** Fewest listener connections at any sample: 0 means the stream was lost on the way. */
  minListeners: number;
  /** Listener connections once the play is over. */
  endListeners: number;
  /** Whether the station chosen last is what is heard at the end. */
  heardAtEnd: boolean;
  listenerGrowth: number;
  domNodeGrowth: number;
  intervalGrowth: number;
  timeoutGrowth: number;
  audioNodeGrowth: number;
  audioContextGrowth: number;
  switches: number;
  titles: number;
  /** Uncaught errors and unhandled rejections of the page during the whole play. */
  pageErrors: string[];
  accumulates: boolean;
}

/** How long after a station switch the page counts as settled. */
const settleMs = 3000;

/** Pauses, and waits until the session has let go of its connection. */
async function pauseAndSettle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await playButton(page).waitFor();
  await page.waitForTimeout(1000);
}

export async function longPlay(
  browser: Browser,
  lab: StreamLab,
  app: RunningServer,
  {
    minutes,
    titleEveryMs = 5000,
    switchEveryMs = 60_000,
  }: { minutes: number; titleEveryMs?: number; switchEveryMs?: number },
): Promise<LongPlayResult> {
  const { context, page } = await openApp(browser, app);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  try {
    const metrics = await openMetrics(page);
    await Promise.all([timeUntilAudible(page), playButton(page).click()]);
    // Warm up one full round of stations first, so lazily made things exist before the first reading.
    for (let i = 0; i < defaultLabMounts.length; i++) {
      await switchToNext(page);
      await page.waitForTimeout(1500);
    }
    await page.waitForTimeout(settleMs);
    let station = 0;
    await pauseAndSettle(page);
    const heapStart = await heapAfterGc(metrics);
    const startCounts = await readResources(page);
    const startMetrics = await readSettledMetrics(metrics);
    await Promise.all([timeUntilAudible(page), playButton(page).click()]);
    let maxListeners = 0;
    let minListeners = Number.POSITIVE_INFINITY;
    const sampleListeners = async () => {
      const now = await lab.icecast.listeners();
      maxListeners = Math.max(maxListeners, now);
      minListeners = Math.min(minListeners, now);
    };
    let switches = 0;
    let titles = 0;
    const end = Date.now() + minutes * 60_000;
    let nextSwitch = Date.now() + switchEveryMs;
    while (Date.now() < end) {
      await page.waitForTimeout(titleEveryMs);
      titles += 1;
      await lab.icecast.setTitle(
        defaultLabMounts[station].mount,
        `Long Artist ${titles} - Long Title ${titles}`,
      );
      await sampleListeners();
      if (Date.now() >= nextSwitch) {
        await switchToNext(page);
        station = (station + 1) % defaultLabMounts.length;
        switches += 1;
        nextSwitch += switchEveryMs;
      }
    }
    await page.waitForTimeout(settleMs);
    await sampleListeners();
    const endListeners = await lab.icecast.listeners();
    const heardAtEnd = await waitForPitch(page, defaultLabMounts[station].frequencyHz, 5000).then(
      () => true,
      () => false,
    );
    await pauseAndSettle(page);
    const heapEnd = await heapAfterGc(metrics);
    const endCounts = await readResources(page);
    const endMetrics = await readSettledMetrics(metrics);
    const result = {
      heapStartBytes: heapStart,
      heapGrowthBytes: heapEnd - heapStart,
      maxListeners,
      minListeners,
      endListeners,
      heardAtEnd,
      listenerGrowth: endMetrics.jsEventListeners - startMetrics.jsEventListeners,
      domNodeGrowth: endMetrics.domNodes - startMetrics.domNodes,
      intervalGrowth: endCounts.intervals - startCounts.intervals,
      timeoutGrowth: endCounts.timeouts - startCounts.timeouts,
      audioNodeGrowth: endCounts.audioNodesCreated - startCounts.audioNodesCreated,
      audioContextGrowth: endCounts.audioContextsCreated - startCounts.audioContextsCreated,
      switches,
      titles,
      pageErrors,
    };
    return {
      ...result,
      accumulates:
        result.listenerGrowth > 0 ||
        result.domNodeGrowth > 0 ||
        result.intervalGrowth > 0 ||
        result.timeoutGrowth > 2 ||
        result.audioNodeGrowth > 0 ||
        result.audioContextGrowth > 0,
    };
  } finally {
    await context.close();
  }
}
