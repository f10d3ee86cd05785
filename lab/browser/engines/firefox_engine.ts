/** Debian's Firefox ESR through puppeteer-core over WebDriver BiDi, playing into its sink. */
import puppeteer, { type Page } from 'puppeteer-core';
import { callExpression, phoneViewport, type Engine, type EngineOptions, type EngineTab } from './engine';
import type { SinkEar } from './sink_ear';

export const firefoxPath = process.env.ORVANE_FIREFOX ?? '/usr/bin/firefox-esr';

function firefoxTab(page: Page): EngineTab {
  return {
    goto: async (url) => void (await page.goto(url)),
    run: <R>(source: string, args: readonly unknown[]) =>
      page.evaluate(callExpression(source, args)) as Promise<R>,
    click: (css) => page.click(css),
    back: async () => void (await page.goBack()),
    close: () => page.browserContext().close(),
  };
}

export async function launchFirefoxEngine(
  sound: Record<string, string>,
  ear: SinkEar,
  options: EngineOptions,
): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    headless: true,
    env: { ...process.env, ...sound },
    extraPrefsFirefox: {
      // As the Chromium runs: a page may start sound without a press (the listener's taps press anyway).
      'media.autoplay.default': 0,
      'ui.prefersReducedMotion': options.reducedMotion ? 1 : 0,
    },
  });
  return {
    name: 'firefox',
    ear,
    async newTab() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(phoneViewport);
      return firefoxTab(page);
    },
    close: () => browser.close(),
  };
}
