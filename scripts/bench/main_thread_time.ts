/** Main-thread time of the app while it plays, beside the bare player page playing the same stream. */
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../lab/world/listen';
import { openApp, playButton, slowCpu } from '../../lab/listener/app_driver';
import { installAudioProbe, timeUntilAudible } from '../../lab/browser/audio_probe';
import { openMetrics, readMetrics } from '../../lab/browser/page_metrics';
import type { StreamLab } from '../../lab/world/stream_lab';

/** Seconds of main-thread work over `seconds` of play, counted from 2 s after the first sound. */
async function cpuWhilePlaying(page: Page, seconds: number, start: () => Promise<unknown>) {
  const metrics = await openMetrics(page);
  await Promise.all([timeUntilAudible(page), start()]);
  await page.waitForTimeout(2000);
  const before = await readMetrics(metrics);
  await page.waitForTimeout(seconds * 1000);
  const after = await readMetrics(metrics);
  return after.taskSeconds - before.taskSeconds;
}

/** Both pages on a CPU `cpuSlowdown` times slower, if given. */
export async function measureCpu(
  browser: Browser,
  lab: StreamLab,
  labPage: RunningServer,
  app: RunningServer,
  seconds: number,
  cpuSlowdown?: number,
): Promise<{ app: number; bare: number }> {
  const session = await openApp(browser, app, { cpuSlowdown });
  const appCpu = await cpuWhilePlaying(session.page, seconds, () => playButton(session.page).click());
  await session.context.close();
  const context = await browser.newContext();
  await installAudioProbe(context);
  const page = await context.newPage();
  if (cpuSlowdown) await slowCpu(page, cpuSlowdown);
  await page.goto(`${labPage.url}/player_lab.html`);
  await page.waitForFunction(() => window.lab !== undefined);
  const bareCpu = await cpuWhilePlaying(page, seconds, () =>
    page.evaluate((src) => window.lab.load(src), lab.nginxUrl('/one.mp3')),
  );
  await context.close();
  return { app: appCpu, bare: bareCpu };
}
