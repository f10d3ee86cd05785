/** The home pager and the back key in the real app: swiping between pages, leaving at once or after asking. */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  exitDialog,
  inApp,
  openHome,
  openHomeAsFirstEntry,
  openHomeInScriptWindow,
  pressBack,
  pressBrowserBack,
  shownPage,
  swipePager,
} from '../../lab/listener/home_screen';
import { useLab } from '../../lab/use_lab';
import { homeStations } from '../../lab/listener/home_screen';
import { playerHeading } from '../../lab/listener/player_screen';

const lab = useLab({ world: true, stations: ({ world }) => homeStations(world) });

/**
 * A fresh context for each test keeps session history and storage apart; what back does here
 * depends on the entries before the app.
 */
async function newContext(): Promise<BrowserContext> {
  return lab.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
}

async function showSettings(page: Page): Promise<void> {
  // The pager may still be moving when the swipe returns, so the page index is polled: 0 is the
  // player page, 1 the settings page.
  await swipePager(page, 1);
  await expect.poll(() => shownPage(page)).toBe(1);
  await page.getByRole('heading', { name: 'Share' }).waitFor();
}

test('the app opens on the player page; a swipe shows the settings page and the back arrow jumps back', async () => {
  const context = await newContext();
  const page = await openHome(context, lab.app);
  expect(await shownPage(page)).toBe(0);
  await showSettings(page);
  // A jump, not an animated scroll: the pager is on the player page as soon as the tap has been handled.
  const scrolledAfterTap = await page.evaluate(() => {
    // The click and the reading share one evaluate, so no frame is drawn between them. In two
    // separate calls a smooth scroll could have finished unnoticed.
    document.querySelector<HTMLElement>('[aria-label="Back"]')!.click();
    return document.querySelector('.home-pager')!.scrollLeft;
  });
  expect(scrolledAfterTap).toBe(0);
  expect(await shownPage(page)).toBe(0);
  await context.close();
});

describe.each([
  ['player page', false],
  ['settings page', true],
])('on the %s, with nothing playing', (_name, onSettings) => {
  async function openIdle(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newContext();
    const page = await openHome(context, lab.app);
    // The same tests run from both pages, because the guard must not depend on which one the pager
    // shows.
    if (onSettings) await showSettings(page);
    return { context, page };
  }

  test('back asks first; "NO" keeps the app where it was', async () => {
    const { context, page } = await openIdle();
    await pressBack(page);
    await exitDialog(page).waitFor();
    expect(await exitDialog(page).innerText()).toContain('Are you sure you want to exit?');
    await page.getByRole('button', { name: 'NO' }).click();
    await expect.poll(() => exitDialog(page).count()).toBe(0);
    // Staying in the app is not enough: the answer must also leave the pager on the page where
    // back was pressed.
    expect(inApp(page, lab.app)).toBe(true);
    expect(await shownPage(page)).toBe(onSettings ? 1 : 0);
    // The guard is armed again: the next back asks again.
    await pressBack(page);
    await exitDialog(page).waitFor();
    await context.close();
  });

  test('a tap outside the dialog keeps the app', async () => {
    const { context, page } = await openIdle();
    await pressBack(page);
    await exitDialog(page).waitFor();
    // A point in the corner of the 390 by 844 viewport, clear of the dialog.
    await page.mouse.click(10, 10);
    await expect.poll(() => exitDialog(page).count()).toBe(0);
    expect(inApp(page, lab.app)).toBe(true);
    await context.close();
  });

  test('back while the dialog shows closes it and keeps the app', async () => {
    const { context, page } = await openIdle();
    await pressBack(page);
    await exitDialog(page).waitFor();
    // This second press must be used up by the open dialog; if it went through to the history, the
    // app would be left without an answer.
    await pressBack(page);
    await expect.poll(() => exitDialog(page).count()).toBe(0);
    expect(inApp(page, lab.app)).toBe(true);
    await context.close();
  });

  test('"YES" leaves the app for the page it was opened from', async () => {
    const { context, page } = await openIdle();
    await pressBack(page);
    await exitDialog(page).waitFor();
    await page.getByRole('button', { name: 'YES' }).click();
    // Polled, since the click can return before the navigation has happened.
    await expect.poll(() => page.url()).toBe(`${lab.app.url}/before-the-app`);
    await context.close();
  });
});

describe.each([
  ['player page', false],
  ['settings page', true],
])('on the %s, with a stream playing', (_name, onSettings) => {
  test('back leaves at once, without a dialog', async () => {
    const context = await newContext();
    const page = await openHome(context, lab.app);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // The Pause button shows that playback has taken hold. Pressing back earlier could meet the
    // idle state, where the app asks first. The longer timeout leaves room for the stream to
    // start.
    await expect
      .poll(() => page.getByRole('button', { name: 'Pause', exact: true }).count(), { timeout: 15_000 })
      .toBe(1);
    if (onSettings) await showSettings(page);
    // The count lives in the test process, not in the page, because the page is about to be left
    // and its variables would go with it.
    let dialogs = 0;
    await page.exposeFunction('__dialogShown', () => (dialogs += 1));
    // A dialog that opened and closed again quickly could slip between two polls, so an observer
    // watches for it. Attributes are included because opening a dialog element sets its open
    // attribute. One dialog may be counted several times, but only zero matters.
    await page.evaluate(() =>
      new MutationObserver(() => {
        if (document.querySelector('dialog[open]'))
          (window as unknown as { __dialogShown(): void }).__dialogShown();
      }).observe(document.body, { subtree: true, childList: true, attributes: true }),
    );
    await pressBack(page);
    await expect.poll(() => page.url()).toBe(`${lab.app.url}/before-the-app`);
    expect(dialogs).toBe(0);
    await context.close();
  });
});

// The second column is both part of the test's title and the key for the branches after "YES", so
// rewording it here means rewording the comparisons below.
describe.each([
  ['a tab with a page before the app', 'leaves for the page before', openHome],
  ['a tab whose first entry is the app (as the installed app)', 'stays, still guarded', openHomeAsFirstEntry],
  ['a window a script opened, the app first in it', 'closes the window', openHomeInScriptWindow],
] as const)('in %s, with nothing playing, "YES" %s', (_start, afterYes, open) => {
  // Both ways of going back run in each of the three windows, six cases in all.
  test.each([
    ['the browser’s own back', pressBrowserBack],
    ['a script’s back', pressBack],
  ])('%s asks every time; "NO", a tap outside and back keep the app', async (_press, press) => {
    const context = await newContext();
    const page = await open(context, lab.app);
    // One full round of pressing back and seeing the dialog. Each use below also proves that the
    // answer before it armed the guard again.
    const asks = async () => {
      await press(page);
      await exitDialog(page).waitFor();
    };
    await asks();
    await page.getByRole('button', { name: 'NO' }).click();
    await expect.poll(() => exitDialog(page).count()).toBe(0);
    await asks();
    await page.mouse.click(10, 10);
    await expect.poll(() => exitDialog(page).count()).toBe(0);
    await asks();
    // Here back is pressed with the dialog already open, so it must close the dialog rather than
    // ask anew.
    await press(page);
    await expect.poll(() => exitDialog(page).count()).toBe(0);
    expect(inApp(page, lab.app)).toBe(true);

    await asks();
    // Listening starts before the click, since the close event may fire while the click is still
    // under way and would otherwise be missed.
    const closed = new Promise<void>((done) => page.once('close', () => done()));
    // When "YES" closes the window, it may close while the click is still being performed: that is its answer.
    await page
      .getByRole('button', { name: 'YES' })
      .click()
      .catch((error: unknown) => {
        // A failed click is forgiven only if the page is really gone; with the page still open it
        // is a true failure.
        if (!page.isClosed()) throw error;
      });
    if (afterYes === 'leaves for the page before') {
      await expect.poll(() => page.url()).toBe(`${lab.app.url}/before-the-app`);
    } else if (afterYes === 'closes the window') {
      await closed;
    } else {
      // The page cannot leave and may not close its window: nothing is lost, the next back asks again.
      await expect.poll(() => exitDialog(page).count()).toBe(0);
      expect(inApp(page, lab.app)).toBe(true);
      await asks();
      await page.getByRole('button', { name: 'NO' }).click();
      await expect.poll(() => exitDialog(page).count()).toBe(0);
      // The guard has to survive both answers: the first new question follows a "YES" that could
      // not leave, this one a "NO".
      await asks();
    }
    await context.close();
  });
});

test('"#/eq" covers the home pager, and back returns to the page that was shown, as it was', async () => {
  const context = await newContext();
  const page = await openHome(context, lab.app);
  await showSettings(page);
  // A handle to this very element, kept so that the end of the test can tell whether the pager
  // stayed in the document or was built anew.
  const pager = await page.locator('.home-pager').elementHandle();
  // Setting the hash adds a history entry, so one back returns from the equalizer without touching
  // the entries that guard the app.
  await page.evaluate(() => (location.hash = '#/eq'));
  await page.getByRole('heading', { name: 'Equalizer' }).waitFor();
  // Covered, not shown: nothing under the equalizer page can be seen or reached.
  expect(await page.getByRole('heading', { name: 'Share' }).isVisible()).toBe(false);
  await pressBrowserBack(page);
  await expect.poll(() => page.getByRole('heading', { name: 'Equalizer' }).count()).toBe(0);
  expect(await shownPage(page)).toBe(1);
  expect(await pager!.evaluate((element) => element.isConnected)).toBe(true); // the same pager, not a new one
  // Leaving the equalizer is a plain step back inside the app and must not raise the exit
  // question.
  expect(await exitDialog(page).count()).toBe(0);
  await context.close();
});

// A direct start on the equalizer has no earlier visit to the home pager to return to, yet back
// must still find it underneath.
test.each([
  ['after another page', openHome],
  ['as the first entry', openHomeAsFirstEntry],
] as const)(
  'opened %s on "#/eq", back pops the equalizer onto the home pager, then asks',
  async (_start, open) => {
    const context = await newContext();
    const page = await open(context, lab.app, '#/eq');
    await page.getByRole('heading', { name: 'Equalizer' }).waitFor();
    // The listener's first press, on which the app pushes its entries again: the equalizer stays shown.
    await page.getByRole('heading', { name: 'Equalizer' }).click();
    // A fixed wait, because the check is that nothing changes: a poll would pass at once, before a
    // late change could show.
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: 'Equalizer' }).isVisible()).toBe(true);
    await pressBrowserBack(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Equalizer' }).count()).toBe(0);
    expect(await playerHeading(page).isVisible()).toBe(true);
    // The first back only uncovers the home pager; the question belongs to the second.
    expect(await exitDialog(page).count()).toBe(0);
    await pressBrowserBack(page);
    await exitDialog(page).waitFor();
    await context.close();
  },
);
