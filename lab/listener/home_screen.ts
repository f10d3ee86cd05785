/** Drives the home pager of the real app: opening it after another page, swiping to settings, the back key. */
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../world/listen';
import { closedOrigin, type StationEntry } from '../app/built_app';
import type { StreamLab } from '../world/stream_lab';
import { playerHeading } from './player_screen';

/** The world's first two mounts through nginx, with pictures on the closed port: what the home-screen tests play. */
export function homeStations(world: StreamLab): StationEntry[] {
  return [
    {
      name: 'Lab One',
      url: world.nginxUrl('/one.mp3'),
      image: `${closedOrigin}/one.png`,
      albumart: false,
      metadata: true,
    },
    {
      name: 'Lab Two',
      url: world.nginxUrl('/two.mp3'),
      image: `${closedOrigin}/two.png`,
      albumart: false,
      metadata: true,
    },
  ];
}

/**
 * Waits until the app shows: the player page, or with a `route` ("#/eq") the page of that route over it.
 */
async function shown(page: Page, route?: string): Promise<void> {
  await (route ? page.locator('.app-root__route--top') : playerHeading(page)).waitFor();
}

/** A page of `context` that came from another page of the server, then opened the app; the player shows. */
export async function openHome(context: BrowserContext, app: RunningServer, route?: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.url}/before-the-app`);
  await page.goto(`${app.url}/${route ?? ''}`);
  await shown(page, route);
  return page;
}

/**
 * A new tab whose first history entry is the app, as in a tab opened on it or in the installed app: the
 * browser makes the tab with the app's address, not an empty page that then navigates.
 */
export async function openHomeAsFirstEntry(
  context: BrowserContext,
  app: RunningServer,
  route?: string,
): Promise<Page> {
  const scratch = await context.newPage();
  const cdp = await context.newCDPSession(scratch);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const opened = context.waitForEvent('page');
  const url = `${app.url}/${route ?? ''}`;
  await cdp.send('Target.createTarget', { url, browserContextId: targetInfo.browserContextId });
  const page = await opened;
  await cdp.detach();
  await scratch.close();
  await shown(page, route);
  return page;
}

/** The app in a window that another page opened: the one kind of window a page may close itself. */
export async function openHomeInScriptWindow(context: BrowserContext, app: RunningServer): Promise<Page> {
  const opener = await context.newPage();
  await opener.goto(`${app.url}/before-the-app`);
  const [page] = await Promise.all([
    context.waitForEvent('page'),
    opener.evaluate((url) => void window.open(url), app.url),
  ]);
  await shown(page);
  return page;
}

/** True while the app is still the page shown (the back key has not left it). */
export function inApp(page: Page, app: RunningServer): boolean {
  return !page.url().includes('before-the-app') && page.url().startsWith(app.url);
}

/**
 * A horizontal finger swipe across the pager; `pages` > 0 goes towards settings. The page's context needs
 * touch (`hasTouch`).
 */
export async function swipePager(page: Page, pages: number): Promise<void> {
  const box = (await page.locator('.home-pager').boundingBox())!;
  const y = Math.round(box.y + box.height / 3);
  const from = Math.round(box.x + box.width * (pages > 0 ? 0.8 : 0.2));
  const distance = -Math.sign(pages) * box.width * 0.6;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step++) {
    const x = Math.round(from + (distance * step) / 10);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Index of the page that fills the pager once it has come to rest. */
export async function shownPage(page: Page): Promise<number> {
  return page
    .locator('.home-pager')
    .evaluate((pager) => Math.round((pager.scrollLeft / pager.clientWidth) * 100) / 100);
}

/** The system back key as a script presses it: one step back in the session history. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The browser's own back navigation, as its back button or the phone's back key gives it. */
export async function pressBrowserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

export const exitDialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Are you sure you want to exit?' });
