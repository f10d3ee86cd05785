/*
 * Plays a station in a real Chromium page and checks that audio starts, that the player picked its
 * icy strategy, and that a title set on the server shows up in the page. The browser, the stream
 * lab and the built page are shared state, set once before the test; openLab adds a fresh browser
 * context per call and records it for the teardown.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './harness/chromium';
import { startAppServer, type RunningServer } from './harness/app_server';
import { buildPlayerLab } from './pages/build_player_lab';
import { startStreamLab, type StreamLab } from './servers/stream_lab';

let browser: Browser;
let lab: StreamLab;
let page: { root: string; remove(): void };
let server: RunningServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, lab, page] = await Promise.all([launchChromium(), startStreamLab(), buildPlayerLab()]);
  // Waits for the build above, whose folder it serves.
  server = await startAppServer({ root: page.root });
});

afterAll(async () => {
  // A context that fails to close must not keep the rest from being released.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await lab?.close();
  await server?.close();
  page?.remove();
});

async function openLab(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const opened = await context.newPage();
  await opened.goto(`${server.url}/player_lab.html`);
  // The test calls window.lab straight away, so the page's script must have set it first.
  await opened.waitForFunction(() => window.lab !== undefined);
  return opened;
}

test('a station behind a proxy that answers the preflight plays with in-band titles', async () => {
  const tab = await openLab();
  // The callback runs inside the page, where lab does not exist, so the address goes in as an
  // argument.
  const ms = await tab.evaluate((url) => window.lab.timeToAudio(url), lab.nginxUrl('/one.mp3'));
  console.log(`time to audio ${ms.toFixed(0)} ms`);
  expect(await tab.evaluate(() => window.lab.player.strategyKind)).toBe('icy');
  await lab.icecast.setTitle('/one.mp3', 'Café – 日本');
  await expect
    .poll(() => tab.evaluate(() => window.lab.titles().at(-1)), { timeout: 15_000 })
    .toBe('Café – 日本');
});
