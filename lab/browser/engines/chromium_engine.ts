/** Chromium through playwright-core, playing aloud into its sink. */
import type { Page } from 'playwright-core';
import { launchChromium } from '../chromium';
import { callExpression, phoneViewport, type Engine, type EngineOptions, type EngineTab } from './engine';
import type { SinkEar } from './sink_ear';

/**
 * close() closes the whole context, not just the page, because newTab gives each tab a context of
 * its own.
 */
function chromiumTab(page: Page): EngineTab {
  return {
    goto: async (url) => void (await page.goto(url)),
    run: (source, args) => page.evaluate(callExpression(source, args)),
    click: (css) => page.locator(css).click(),
    // Waits only until the navigation is committed, so a caller gets control back before the
    // earlier page has finished loading.
    back: async () => void (await page.goBack({ waitUntil: 'commit' })),
    close: () => page.context().close(),
  };
}

export async function launchChromiumEngine(
  sound: Record<string, string>,
  ear: SinkEar,
  options: EngineOptions,
): Promise<Engine> {
  const browser = await launchChromium([], sound);
  return {
    name: 'chromium',
    ear,
    async newTab() {
      // Contexts of one browser share no cookies, storage or cache, which keeps the Engine promise
      // of a fresh tab without starting another process.
      const context = await browser.newContext({
        viewport: phoneViewport,
        reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
      });
      return chromiumTab(await context.newPage());
    },
    close: () => browser.close(),
  };
}
