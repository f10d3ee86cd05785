/** Opens the real app in a fresh browser context with the probes installed, and drives it as a listener would. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../world/listen';
import { describeElements, dominantFrequency, installAudioProbe } from '../browser/audio_probe';
import { installResourceCounter } from '../browser/resource_counter';

export interface AppSession {
  context: BrowserContext;
  page: Page;
}

export async function openApp(
  browser: Browser,
  app: RunningServer,
  options: {
    beforeLoad?: (context: BrowserContext) => Promise<unknown>;
    /** How many times slower the page's CPU runs (Chromium's throttling), from before the page loads. */
    cpuSlowdown?: number;
  } = {},
): Promise<AppSession> {
  const context = await browser.newContext();
  await installAudioProbe(context);
  await installResourceCounter(context);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  if (options.cpuSlowdown) await slowCpu(page, options.cpuSlowdown);
  await page.goto(app.url);
  await playButton(page).waitFor();
  return { context, page };
}

/** Runs the page's renderer `times` slower, as a phone's CPU would: Chromium's CPU throttling. */
export async function slowCpu(page: Page, times: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: times });
}

/** The centre control while it offers to play. */
export function playButton(page: Page) {
  return page.getByRole('button', { name: 'Play', exact: true });
}

export function switchToNext(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Next station' }).click();
}

/**
 * True when `hz` is the page's strongest pitch. Only the fundamental counts: the lab's tones beep at twice their
 * pitch once a second, and 440 Hz beeping at 880 Hz would pass for the 880 Hz station.
 */
export function isPitch(measured: number, hz: number): boolean {
  return Math.abs(measured / hz - 1) < 0.03;
}

export async function waitForPitch(page: Page, hz: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = 0;
  while (Date.now() < deadline) {
    last = await dominantFrequency(page);
    if (isPitch(last, hz)) return;
    await page.waitForTimeout(10);
  }
  throw new Error(
    `expected to hear ${hz} Hz within ${timeoutMs} ms; last heard ${last.toFixed(0)} Hz (${await describeElements(page)})`,
  );
}
