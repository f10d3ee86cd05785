/** Serves the built player lab page, opens it in fresh browser contexts, and reads what its player did. */
import { afterEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPlayerLab } from '../pages/build_player_lab';
import { startAppServer, type RunningServer } from './app_server';
import { installAudioProbe } from './audio_probe';

export interface PlayerLabServer {
  /** The built page's folder, for tests of what the build wrote. */
  readonly root: string;
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the lab page into a folder of its own and serves it. */
export async function startPlayerLabServer(): Promise<PlayerLabServer> {
  const built = await buildPlayerLab();
  let server: RunningServer;
  try {
    server = await startAppServer({ root: built.root });
  } catch (error) {
    built.remove();
    throw error;
  }
  return {
    root: built.root,
    url: server.url,
    async close() {
      await server.close();
      built.remove();
    },
  };
}

/**
 * Opens lab pages, each in a context of its own with the audio probe, through which the lab hears its element too.
 * Every context opened is closed after each test, whatever happened, so that no page of a failed test plays on
 * into the next.
 */
export function playerLabPages(browser: () => Browser, server: () => PlayerLabServer): () => Promise<Page> {
  const opened: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  return async () => {
    const context = await browser().newContext();
    opened.push(context);
    await installAudioProbe(context);
    const page = await context.newPage();
    await page.goto(`${server().url}/player_lab.html`);
    await page.waitForFunction(() => window.lab !== undefined);
    return page;
  };
}

/** Loads and plays `url`; resolves with the milliseconds until the element was audible. */
export const timeToAudio = (page: Page, url: string) =>
  page.evaluate((address) => window.lab.timeToAudio(address), url);
/** The way of playing the player took for the station now loaded. */
export const wayOf = (page: Page) => page.evaluate(() => window.lab.player.wayKind);
/** What the player's error channel told, in order. */
export const errorsOf = (page: Page) =>
  page.evaluate(() => window.lab.errors.map(({ name, message }) => ({ name, message })));
export const titlesOf = (page: Page) => page.evaluate(() => window.lab.titles());

/**
 * The lowest level heard over `ms`, sampled every 20 ms: 0 means the sound broke off. `probe`: the loudest of
 * the page's elements; `element`: the player's own.
 */
export function quietestLevel(page: Page, ms: number, heard: 'probe' | 'element'): Promise<number> {
  return page.evaluate(
    async ([windowMs, from]) => {
      const level = () =>
        from === 'probe' ? (window.__audioProbe?.level() ?? 0) : window.lab.elementLevel();
      let lowest = Infinity;
      const end = performance.now() + windowMs;
      while (performance.now() < end) {
        lowest = Math.min(lowest, level());
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return lowest;
    },
    [ms, heard] as const,
  );
}
