/** The shell on a phone screen: the layout's sizes, clamped station names, reduced motion and touch styles. */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { RunningServer } from '../../lab/world/listen';
import { closedOrigin, closedStation, serveBuiltApp, type StationEntry } from '../../lab/app/built_app';
import { exitDialog, pressBrowserBack, swipePager } from '../../lab/listener/home_screen';
import { useLab } from '../../lab/use_lab';
import { playerHeading } from '../../lab/listener/player_screen';

/** Two stations with names too long for two lines of a card. */
let twoStations: RunningServer;
/**
 * With a single station the bottom area gets a fifth of the height, against three sevenths with
 * two.
 */
let oneStation: RunningServer;
/** A stream server that takes the connection and never answers: the player stays loading. */
let silentStreams: { url: string; close(): void };

/**
 * Port 0 lets the system pick a free port. The number is known only once the server listens, so
 * the promise resolves inside that callback.
 */
function startSilentStreams(): Promise<{ url: string; close(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // A socket that closes by itself leaves the set, so `close` below destroys just those still
    // open.
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => {
          // `server.close()` only stops new connections and waits for open ones to end. A player
          // still waiting for its stream would hold the server open, so the sockets are destroyed
          // first.
          for (const socket of sockets) socket.destroy();
          server.close();
        },
      }),
    ),
  );
}

/**
 * The first word tells the stations apart: "Play Bench", matched as part of a button's name, does
 * not fit "Play Second bench night …".
 */
const longName = (first: string) => `${first} bench night of late jazz and CORS preflight talk on loopback`;

const lab = useLab();

beforeAll(async () => {
  // Has to come before the station list, because the port it was given is part of the first
  // station's address.
  silentStreams = await startSilentStreams();
  const stations: StationEntry[] = [
    { ...closedStation, name: longName('Bench'), url: `${silentStreams.url}/one.mp3` },
    { ...closedStation, name: longName('Second'), url: `${closedOrigin}/two.mp3` },
  ];
  [twoStations, oneStation] = await Promise.all([serveBuiltApp(stations), serveBuiltApp([closedStation])]);
});

afterAll(async () => {
  await twoStations?.close();
  await oneStation?.close();
  silentStreams?.close();
});

/**
 * The motion and touch tests use the first entry, and the touch test also takes its edges from
 * there.
 */
const phones = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/**
 * Opens the app in a context of its own, so stored settings do not pass from one test to the next.
 * It returns once the player heading shows, and the timer too if an alarm was asked for. The
 * caller closes the context.
 */
async function openOn(
  app: RunningServer,
  viewport: { width: number; height: number },
  options: BrowserContextOptions & { sleepAlarmInSeconds?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // `sleepAlarmInSeconds` is no Playwright option, so it is split off. The rest is spread last
  // below and can override the phone defaults.
  const { sleepAlarmInSeconds, ...contextOptions } = options;
  const context = await lab.browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    ...contextOptions,
  });
  if (sleepAlarmInSeconds !== undefined) {
    // An init script runs before the page's own scripts, so the alarm is already stored when the
    // app starts. The value is in whole Unix seconds: at 1,000,500 ms, an alarm in 3600 s is
    // stored as "4600". The seconds go in as an argument because the function runs in the browser
    // and cannot see this scope.
    await context.addInitScript((seconds) => {
      localStorage.setItem('orvane.isleepAlarmExact', String(Math.floor(Date.now() / 1000) + seconds));
    }, sleepAlarmInSeconds);
  }
  const page = await context.newPage();
  await page.goto(app.url);
  await playerHeading(page).waitFor();
  if (sleepAlarmInSeconds !== undefined) await page.getByRole('timer').waitFor();
  return { context, page };
}

/**
 * Takes the first match. `boundingBox` gives null for an element that is not visible, and the test
 * then fails where it reads a size.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe.each(phones)('on a $width × $height screen', (viewport) => {
  test('the rings, the 4 : 3 height shares and the art square have their sizes', async () => {
    const { context, page } = await openOn(twoStations, viewport);
    const player = await box(page, '.home-player');
    const rings = await page.locator('[data-ring]').evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect();
        return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
      }),
    );
    // The rings are listed largest first and do not share a centre: their centres lie 75, 60 and
    // 40 px in from the player's top left corner (350 / 2 − 100, 220 / 2 − 50, 120 / 2 − 20).
    expect(rings).toEqual([
      { left: player.x - 100, top: player.y - 100, width: 350, height: 350 },
      { left: player.x - 50, top: player.y - 50, width: 220, height: 220 },
      { left: player.x - 20, top: player.y - 20, width: 120, height: 120 },
    ]);

    const art = await box(page, '.home-player__art-area');
    const bottom = await box(page, '.home-player__bottom');
    expect(art.height / bottom.height).toBeCloseTo(4 / 3, 2);
    // Inside the bottom area the strip and the media buttons share what the three gaps of 16 leave.
    const [strip, buttons] = await page
      .locator('.home-player__share')
      .evaluateAll((shares) => shares.map((share) => share.getBoundingClientRect().height));
    expect(strip).toBeCloseTo(buttons, 1);
    // 48 is the three gaps of 16. A bottom area 348 px high, for instance, leaves 300, so 150 for
    // the strip and 150 for the buttons.
    expect(strip + buttons + 48).toBeCloseTo(bottom.height, 1);
    const square = await box(page, '.home-player__art');
    // The shorter side decides: an art area of 390 × 480 gives a square of 390 − 96 = 294 px.
    expect(square.width).toBeCloseTo(Math.min(art.width, art.height) - 96, 1);
    expect(square.height).toBeCloseTo(square.width, 1);
    // Each station card is a square as tall as the strip, less the focus ring's room.
    const card = await box(page, '.radio-container');
    expect(card.width).toBeCloseTo(card.height, 1);
    expect(card.height).toBeCloseTo(strip - 8, 1);
    await context.close();
  });

  test('with one station the bottom area takes 1 share to the art area’s 4', async () => {
    const { context, page } = await openOn(oneStation, viewport);
    const art = await box(page, '.home-player__art-area');
    const bottom = await box(page, '.home-player__bottom');
    expect(art.height / bottom.height).toBeCloseTo(4, 2);
    await context.close();
  });

  test('the exit dialog is three quarters of the screen wide', async () => {
    const { context, page } = await openOn(twoStations, viewport);
    await pressBrowserBack(page);
    await exitDialog(page).waitFor();
    const panel = (await exitDialog(page).locator('.exit-dialog').boundingBox())!;
    // The panel holds the content; its frosted box is the content's parent.
    const frosted = (await exitDialog(page).locator('.exit-dialog').locator('..').boundingBox())!;
    // Zero digits allow a difference below half a pixel, as 390 × 0.75 is 292.5.
    expect(frosted.width).toBeCloseTo(viewport.width * 0.75, 0);
    expect(panel.x + panel.width / 2).toBeCloseTo(viewport.width / 2, 0);
    await context.close();
  });

  test.each([
    ['without', undefined],
    ['with', 3600],
  ])('%s the sleep-timer card, no line of a station name shows in part', async (_case, alarm) => {
    const { context, page } = await openOn(twoStations, viewport, { sleepAlarmInSeconds: alarm });
    // Every piece of text a name lays out, and how much of it shows inside its own box and its card, which
    // both clip what overflows; a piece shows whole or not at all.
    const names = await page.locator('.radio-container__name').evaluateAll((elements) =>
      elements.map((name) => {
        const card = name.closest('.radio-container')!.getBoundingClientRect();
        const own = name.getBoundingClientRect();
        // The lower of the two tops and the higher of the two bottoms bound the strip in which
        // both boxes let text show.
        const top = Math.max(card.top, own.top);
        const bottom = Math.min(card.bottom, own.bottom);
        // A range gives a rectangle for each laid-out line, including lines that are clipped,
        // where the element itself would give just one box.
        const range = document.createRange();
        range.selectNodeContents(name);
        const pieces = [...range.getClientRects()].map((piece) => ({
          height: piece.height,
          shown: Math.max(0, Math.min(bottom, piece.bottom) - Math.max(top, piece.top)),
        }));
        return { name: name.textContent, cardHeight: card.height, pieces };
      }),
    );
    // Half a pixel is left for rounding. A 24 px line of which 10 px show is reported, while one
    // showing 0 or 23.8 px passes. Collecting texts instead of a count lets the failure say which
    // name is cut and by how much.
    const cut = names.flatMap(({ name, pieces }) =>
      pieces
        .filter(({ height, shown }) => shown > 0.5 && shown < height - 0.5)
        .map(({ height, shown }) => `${name}: ${shown.toFixed(1)} of ${height.toFixed(1)} px`),
    );
    expect(cut).toEqual([]);
    // Clamped, not dropped: a card with room for a line (24 px and the inset of 8 above and below) shows one.
    for (const { name, cardHeight, pieces } of names) {
      // A name that laid out no text gives undefined here, which fails the check too.
      if (cardHeight >= 40) expect(pieces[0]?.shown, name ?? '').toBeGreaterThan(0);
    }
    await context.close();
  });
});

describe('with reduced motion asked for', () => {
  test('neither the loader nor the flip clock moves, and the loader still shows', async () => {
    const { context, page } = await openOn(twoStations, phones[0], {
      reducedMotion: 'reduce',
      sleepAlarmInSeconds: 3600,
    });
    // Must be in place before the station is played, or the loader's start would go unseen. The
    // list hangs on `window` so that a later `evaluate` can read it.
    await page.evaluate(() => {
      const started: string[] = [];
      (window as unknown as { __started: string[] }).__started = started;
      document.addEventListener('animationstart', (event) => started.push(event.animationName), true);
    });
    // This station's stream never answers, so the loader stays up for the whole measurement.
    await page.getByRole('button', { name: 'Play Bench', exact: false }).first().click();
    await page.getByRole('button', { name: 'Loading' }).waitFor();
    expect(await page.getByTestId('spin-kit-dual-ring').isVisible()).toBe(true);
    // Two ticks of the countdown, each of which flips a digit.
    for (let second = 0; second < 2; second++) {
      await page.waitForTimeout(1000);
      // `getAnimations` also counts transitions, which fire no `animationstart`, but it sees only
      // this moment. The recorded list covers animations that start and end between two samples.
      expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    }
    expect(await page.evaluate(() => (window as unknown as { __started: string[] }).__started)).toEqual([]);
    await context.close();
  });

  test('without it both animate, so the check above can fail', async () => {
    const { context, page } = await openOn(twoStations, phones[0], { sleepAlarmInSeconds: 3600 });
    await page.getByRole('button', { name: 'Play Bench', exact: false }).first().click();
    await page.getByRole('button', { name: 'Loading' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
    await context.close();
  });
});

describe('on a touch screen', () => {
  /** What a button looks like, as far as hover and press styles change it. */
  const looks = (page: Page, selector: string) =>
    page.locator(selector).evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, opacity: style.opacity, filter: style.filter };
    });

  async function buttonsOf(page: Page): Promise<string[]> {
    // Marks each button in the page with its index and returns selectors for those marks, so a
    // later lookup does not depend on the order or label of the buttons. Buttons without width or
    // inside an inert part are left out.
    return page.evaluate(() => {
      const buttons = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].filter(
        (button) => button.getBoundingClientRect().width > 0 && !button.closest('[inert]'),
      );
      return buttons.map((button, index) => {
        button.dataset.touchProbe = String(index);
        return `[data-touch-probe="${index}"]`;
      });
    });
  }

  test.each([
    ['player page', false],
    ['settings page', true],
  ])('every button of the %s: no tap highlight, no hover look, one pressed look', async (_page, settings) => {
    const { context, page } = await openOn(twoStations, phones[0]);
    if (settings) {
      await swipePager(page, 1);
      await page.getByRole('heading', { name: 'Share' }).waitFor();
      // The positions below are read once for each button, so the pager gets time to come to rest
      // first.
      await page.waitForTimeout(500);
    }
    // Confirms that the context really counts as a device without hover; otherwise the hover
    // checks below would test the wrong styles.
    expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(false);
    const pressedLooks = new Set<string>();
    for (const selector of await buttonsOf(page)) {
      const button = page.locator(selector);
      if (!(await button.isVisible())) continue;
      expect(
        await button.evaluate((element) =>
          getComputedStyle(element).getPropertyValue('-webkit-tap-highlight-color'),
        ),
      ).toBe('rgba(0, 0, 0, 0)');
      // Has to be read before the mouse reaches the button, as both later looks are compared with
      // it.
      const resting = await looks(page, selector);
      const { x, y, width, height } = (await button.boundingBox())!;
      const point = { x: Math.round(x + width / 2), y: Math.round(y + height / 2) };
      // `isVisible` does not ask whether an element is inside the viewport, so the centre is
      // checked here: on a 390 px screen, 0 to 389 counts.
      if (point.x < 0 || point.x >= phones[0].width) continue; // on the other page of the pager
      // The mouse sets `:hover` even here, so a hover style not limited to hovering devices would
      // show up in the next check.
      await page.mouse.move(point.x, point.y);
      expect(await looks(page, selector), 'hovered').toEqual(resting);
      await page.mouse.down();
      // Read while the button is held, since the pressed style ends with the release.
      const pressed = await looks(page, selector);
      // Let go away from it, so that the press sets nothing off.
      await page.mouse.move(point.x, phones[0].height - 1);
      await page.mouse.up();
      const label = await button.evaluate(
        (element) => element.getAttribute('aria-label') ?? element.textContent,
      );
      expect(pressed, `${label} pressed`).not.toEqual(resting);
      // The background is left out, so buttons may differ in it, but opacity and filter must
      // agree. They are stored as text because a set compares objects by identity.
      pressedLooks.add(JSON.stringify({ opacity: pressed.opacity, filter: pressed.filter }));
    }
    // One entry means one shared look; zero would mean that no button was tried, and fails as
    // well.
    expect(pressedLooks.size).toBe(1);
    await context.close();
  });
});
