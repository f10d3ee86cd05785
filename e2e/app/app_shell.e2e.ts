/*
 * Opens the built app in a real browser and checks what must hold before any station plays: title
 * and language, the text for unknown routes, and a start without localStorage. One server, started
 * before the tests, serves them all, while each test opens and closes its own page or context.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { startAppServer } from '../../lab/app/app_server';
import { type RunningServer } from '../../lab/world/listen';
import { useLab } from '../../lab/use_lab';
import { playerHeading } from '../../lab/listener/player_screen';

let app: RunningServer;

const lab = useLab();

beforeAll(async () => {
  app = await startAppServer({ root: inject('appDist') });
});

afterAll(async () => {
  // The server is undefined if its start failed; the optional call keeps that first error the only
  // one.
  await app?.close();
});

test('the app opens with the title "appName"', async () => {
  const page = await lab.browser.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.title()).toBe('appName');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await page.close();
});

// The last two are malformed percent escapes, on which decodeURIComponent throws; the text must
// show them as typed.
test.each(['/nowhere', '/EQ', '/eq/', '/%', '/%E0%A4%A'])(
  'the route %s shows the fallback text',
  async (name) => {
    const page = await lab.browser.newPage();
    await page.goto(`${app.url}/#${name}`);
    await expect.poll(() => page.locator('body').innerText()).toContain(`No route defined for ${name}`);
    await page.close();
  },
);

test('where the browser refuses localStorage, the app still starts', async () => {
  const context = await lab.browser.newContext();
  // As privacy settings and some embedded browsers do: even reading window.localStorage throws.
  await context.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown during startup are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(app.url);
  await playerHeading(page).waitFor();
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
