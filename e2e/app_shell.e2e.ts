/*
 * Checks the built app's shell in a real browser, without playing anything. One browser and one
 * server are started before the tests and shared by them, while each test opens and closes its own
 * page.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './harness/chromium';
import { startAppServer, type RunningServer } from './harness/app_server';

let browser: Browser;
let app: RunningServer;

beforeAll(async () => {
  browser = await launchChromium();
  app = await startAppServer({ root: inject('appDist') });
});

// The optional calls cover a start-up that failed before both were assigned.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test('the app opens with the title "appName"', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.title()).toBe('appName');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await page.close();
});

// Names differing only in case or by a trailing slash must not match a route, and the last two are
// malformed percent escapes, which decodeURIComponent would throw on. Each must be shown exactly
// as written.
test.each(['/nowhere', '/EQ', '/eq/', '/%', '/%E0%A4%A'])(
  'the route %s shows the fallback text',
  async (name) => {
    const page = await browser.newPage();
    await page.goto(`${app.url}/#${name}`);
    await expect.poll(() => page.locator('body').innerText()).toContain(`No route defined for ${name}`);
    await page.close();
  },
);
