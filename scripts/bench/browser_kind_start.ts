/** Start latency of the real app in each emulated browser kind: tap on play until the page is audible. */
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../../lab/world/listen';
import { playButton } from '../../lab/listener/app_driver';
import { installAudioProbe, timeUntilAudible } from '../../lab/browser/audio_probe';
import { emulateBrowserKind, type BrowserKind } from '../../lab/browser/browser_kinds';

/** Milliseconds from the tap until audible, one figure a run, for the first station of `app`. */
export async function startLatencyAs(
  browser: Browser,
  app: RunningServer,
  kind: BrowserKind,
  runs: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext();
    await installAudioProbe(context);
    await emulateBrowserKind(context, kind);
    const page = await context.newPage();
    await page.goto(app.url);
    await playButton(page).waitFor();
    const [ms] = await Promise.all([timeUntilAudible(page, { timeoutMs: 20_000 }), playButton(page).click()]);
    times.push(ms);
    await context.close();
  }
  return times;
}
