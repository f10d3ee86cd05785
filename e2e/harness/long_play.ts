/**
 * A long play in the real app: a new title every 5 s and a station switch every minute, with the JS heap after
 * collection, live timers, event listeners, audio nodes and the servers' listener connections compared at both ends.
 */
import type { Browser } from 'playwright-core';
import type { RunningServer } from './app_server';
import { openApp, playButton, switchToNext } from './app_driver';
import { timeUntilAudible } from './audio_probe';
import { heapAfterGc, openMetrics, readMetrics } from './page_metrics';
import { readResources } from './resource_counter';
import { defaultLabMounts, type StreamLab } from '../servers/stream_lab';

export interface LongPlayResult {
  heapStartBytes: number;
  heapGrowthBytes: number;
  /** Most listener connections the server counted at any sample. */
  maxListeners: number;
  listenerGrowth: number;
  intervalGrowth: number;
  timeoutGrowth: number;
  audioNodeGrowth: number;
  switches: number;
  titles: number;
  accumulates: boolean;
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
  try {
    const metrics = await openMetrics(page);
    await Promise.all([timeUntilAudible(page), playButton(page).click()]);
    // Warm up one full round of stations first, so lazily made things exist before the first reading.
    for (let i = 0; i < defaultLabMounts.length; i++) {
      await switchToNext(page);
      await page.waitForTimeout(1500);
    }
    let station = 0;
    const heapStart = await heapAfterGc(metrics);
    const startCounts = await readResources(page);
    const startMetrics = await readMetrics(metrics);
    let maxListeners = 0;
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
      maxListeners = Math.max(maxListeners, await lab.icecast.listeners());
      if (Date.now() >= nextSwitch) {
        await switchToNext(page);
        station = (station + 1) % defaultLabMounts.length;
        switches += 1;
        nextSwitch += switchEveryMs;
      }
    }
    await page.waitForTimeout(3000);
    maxListeners = Math.max(maxListeners, await lab.icecast.listeners());
    const heapEnd = await heapAfterGc(metrics);
    const endCounts = await readResources(page);
    const endMetrics = await readMetrics(metrics);
    const result = {
      heapStartBytes: heapStart,
      heapGrowthBytes: heapEnd - heapStart,
      maxListeners,
      listenerGrowth: endMetrics.jsEventListeners - startMetrics.jsEventListeners,
      intervalGrowth: endCounts.intervals - startCounts.intervals,
      timeoutGrowth: endCounts.timeouts - startCounts.timeouts,
      audioNodeGrowth: endCounts.audioNodesCreated - startCounts.audioNodesCreated,
      switches,
      titles,
    };
    return {
      ...result,
      accumulates:
        result.listenerGrowth > 0 ||
        result.intervalGrowth > 0 ||
        result.timeoutGrowth > 2 ||
        result.audioNodeGrowth > 0,
    };
  } finally {
    await context.close();
  }
}
