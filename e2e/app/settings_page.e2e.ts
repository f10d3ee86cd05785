/** The settings page in the real app: its cards and font, a refused link, sharing without a system share sheet. */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closedStation } from '../../lab/app/built_app';
import { openHome, shownPage, swipePager } from '../../lab/listener/home_screen';
import { useLab } from '../../lab/use_lab';

/**
 * These tests play no sound, so they ask for no stream world and make do with a single station.
 */
const lab = useLab({ stations: () => [closedStation] });

/**
 * Opens the app as a touch phone and swipes one page along to the settings. The context is
 * returned with the page because tests set routes, listeners and permissions on it, and the caller
 * has to close it.
 */
async function openSettings(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await lab.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await openHome(context, lab.app);
  await swipePager(page, 1);
  await expect.poll(() => shownPage(page)).toBe(1);
  await page.getByRole('heading', { name: 'Share' }).waitFor();
  return { context, page };
}

/**
 * Limits a search to the settings region, so buttons elsewhere in the app are not counted among
 * the cards.
 */
const settings = (page: Page) => page.getByRole('region', { name: 'Settings' });

test('the shipped settings show six cards, two to a row, with the CustomIcons glyphs drawn from the app font', async () => {
  const { context, page } = await openSettings();
  const cards = settings(page).getByRole('main').getByRole('button');
  // The labels come back in document order, so this checks the order of the cards as well as their
  // names.
  expect(await cards.evaluateAll((all) => all.map((card) => card.getAttribute('aria-label')))).toEqual([
    'Email',
    'Website',
    'Facebook',
    'Timer',
    'Twitter',
    'Share',
  ]);
  // toJSON turns each box into a plain object that can be passed back from the page. The width
  // expected below is 390 / 2 - 32 + 8 = 171 pixels, where the 8 is the margin of 4 on both sides.
  const boxes = await cards.evaluateAll((all) => all.map((card) => card.getBoundingClientRect().toJSON()));
  // Half the screen less 32 each (the card is inside its 4-pixel margin), two to a row.
  for (const box of boxes) expect(Math.round(box.width)).toBe(390 / 2 - 32 + 8);
  // Cards in one row share the same top, so six cards with three different tops make three rows.
  expect(new Set(boxes.map((box) => Math.round(box.top))).size).toBe(3);
  expect(await page.evaluate(() => document.fonts.check('24px CustomIcons', '\u{e801}'))).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  // fonts.check also answers true for a family the page does not know, so the face itself is
  // looked up too. Its family name may carry quotes, which are removed first, and exactly one
  // loaded face must be found.
  const loaded = await page.evaluate(() =>
    [...document.fonts]
      .filter((font) => font.family.replaceAll('"', '') === 'CustomIcons')
      .map((font) => font.status),
  );
  expect(loaded).toEqual(['loaded']);
  await context.close();
});

test('a tap on Twitter, whose shipped link is not a URL, changes nothing and only reports the failure', async () => {
  const { context, page } = await openSettings();
  const errors: string[] = [];
  // Both listeners are attached before the tap, so neither an error nor a new page can slip by
  // unseen.
  page.on('pageerror', (error) => errors.push(error.message));
  const popups: string[] = [];
  context.on('page', (opened) => popups.push(opened.url()));
  const before = await page.locator('#root').innerHTML();
  await page.getByRole('button', { name: 'Twitter' }).click();
  // Waiting for the error first means the tap has been handled by the time the checks below look
  // for a popup or a changed page.
  await expect.poll(() => errors).toEqual(['Could not launch twitterPage']);
  expect(popups).toEqual([]);
  expect(await page.locator('#root').innerHTML()).toBe(before);
  await context.close();
});

test('a tap on Facebook opens its page in a new browsing context without a handle on the app', async () => {
  const { context, page } = await openSettings();
  // Keep the test on this machine: answer the link's address here instead of letting it out.
  await context.route('https://www.facebook.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>station page</p>' }),
  );
  // The wait for the new page starts before the click, since a page that opened sooner would be
  // missed. The route is set on the context so that it also covers this new page.
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Facebook' }).click(),
  ]);
  await opened.waitForLoadState();
  expect(opened.url()).toBe('https://www.facebook.com/orvaneradio');
  // With a null opener the new page cannot reach back into the app, and the empty referrer shows
  // it was not told where the visit came from.
  expect(await opened.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
  await context.close();
});

test('without a system share sheet, Share copies the text and says so', async () => {
  const { context, page } = await openSettings();
  // Reading is allowed for the check below, which fetches the copied text from the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: lab.app.url });
  // A precondition: in a browser that offered navigator.share, this would not be a test of the
  // clipboard route.
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  await page.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => page.getByRole('status').innerText()).toBe('Link copied to the clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Download Orvane Radio app at https://play.google.com/store/apps/details?id=com.orvane.radio',
  );
  await context.close();
});
