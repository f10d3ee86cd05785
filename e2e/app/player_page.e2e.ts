/** The player page in the real app, playing real Icecast streams: controls, title, art, offline, one station, audit. */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startAppServer } from '../../lab/app/app_server';
import { type RunningServer } from '../../lab/world/listen';
import {
  audioLevel,
  audibleThreshold,
  installAudioProbe,
  timeUntilAudible,
} from '../../lab/browser/audio_probe';
import { useLab } from '../../lab/use_lab';
import { artImage, centre, playerHeading, subtitle } from '../../lab/listener/player_screen';

/**
 * Built from this module's own directory, so the pictures land in the same folder whatever
 * directory the run starts in.
 */
const screenshots = resolve(import.meta.dirname, '../../test-results/player_page');

/**
 * Every server that startApp opens is recorded here, the shared one and those that single tests
 * start, so that one hook can close them all.
 */
const apps: RunningServer[] = [];

const lab = useLab({ world: true, pictures: true });

beforeAll(async () => {
  // With recursive set, missing parent folders are made too, and a folder left by an earlier run
  // is no error.
  mkdirSync(screenshots, { recursive: true });
});

afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
});

interface Station {
  name: string;
  url: string;
  image: string;
  albumart: boolean;
  metadata: boolean;
}

/**
 * A function, because the addresses come from the running lab: it is called inside hooks and
 * tests, not while the module loads. The order matters to the tests: "Next station" from Lab One
 * must land on Lab Two, and a slice of one entry leaves Lab One.
 */
function labStations(): Station[] {
  return [
    {
      name: 'Lab One',
      url: lab.world.nginxUrl('/one.mp3'),
      image: `${lab.pictures.url}/fm.png`,
      albumart: true,
      metadata: true,
    },
    {
      name: 'Lab Two',
      url: lab.world.nginxUrl('/two.mp3'),
      image: `${lab.pictures.url}/jazz.png`,
      albumart: true,
      metadata: true,
    },
    // No titles, and a picture that cannot be loaded.
    {
      name: 'Lab Three',
      url: lab.world.nginxUrl('/three.aac'),
      image: `${lab.pictures.url}/gone.png`,
      albumart: false,
      metadata: false,
    },
  ];
}

async function startApp(stations: Station[]): Promise<RunningServer> {
  const app = await startAppServer({
    root: inject('appDist'),
    stationFile: { appName: 'Orvane Radio', streams: stations },
    catalogueUrl: inject('catalogueUrl'),
  });
  // Recorded before it is handed out, so the server is closed at the end even when the test that
  // asked for it fails.
  apps.push(app);
  return app;
}

/** A phone-sized page of a fresh context, with the audio probe, once the player page shows. */
async function openPlayer(
  app: RunningServer,
  options: { beforeLoad?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<Page> {
  // The fresh context gives each test its own storage and playback. bypassCSP lets the
  // accessibility audit insert its script even where a content security policy on the page would
  // refuse it.
  const context = await lab.browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  // The probe and the beforeLoad step go on the context before it has a page, so an init script
  // added by beforeLoad runs ahead of the app's own scripts on the first load.
  await installAudioProbe(context);
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  await page.goto(app.url);
  await playerHeading(page).waitFor();
  return page;
}

/**
 * Names must differ between tests, since a picture of the same name is overwritten. No test
 * compares the pictures.
 */
async function shoot(page: Page, name: string) {
  await page.screenshot({ path: resolve(screenshots, `${name}.png`) });
}

// These tests share one server, and also the lab's Icecast, so a stream title changed by one test
// is seen by the next unless it is put back.
describe('with three stations', () => {
  let app: RunningServer;
  beforeAll(async () => {
    app = await startApp(labStations());
  });

  test('a tap on a station card shows the loader, then the pause glyph while the stream really plays', async () => {
    const page = await openPlayer(app);
    // The label of the centre button serves as the player's state throughout: "Play" when stopped,
    // "Loading" while waiting for sound, "Pause" while playing.
    await expect.poll(() => centre(page).getAttribute('aria-label')).toBe('Play');
    await expect
      .poll(() => artImage(page).evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await shoot(page, 'idle');

    await page.getByRole('button', { name: 'Play Lab Two' }).click();
    // "Loading" is a passing state, so the poll follows the click directly, before anything waits
    // for sound.
    await expect.poll(() => centre(page).getAttribute('aria-label'), { timeout: 10_000 }).toBe('Loading');
    // Read in one call inside the page, so the state and duration belong to the same moment. If
    // the loader has already gone, the result is undefined and the comparison fails.
    const loader = await page.evaluate(() =>
      document
        .querySelector('[data-testid="spin-kit-dual-ring"]')
        ?.getAnimations()
        .map((animation) => ({
          state: animation.playState,
          duration: animation.effect?.getTiming().duration,
        })),
    );
    expect(loader).toEqual([{ state: 'running', duration: 1200 }]);
    await shoot(page, 'loading');

    // Sound is awaited before the label, so "Pause" is checked against a stream that is really
    // heard.
    await timeUntilAudible(page);
    await expect.poll(() => centre(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('Pause');
    expect(await page.getByTestId('spin-kit-dual-ring').count()).toBe(0);
    // The count covers the whole document, so it fails if the loader's animation or any other is
    // still running once playback has settled.
    expect(
      await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
    ).toBe(0);
    await expect.poll(() => subtitle(page).textContent(), { timeout: 15_000 }).toBe('Lab Two - Second Tone');
    expect(await page.getByTestId('art').getByRole('heading').textContent()).toBe('Lab Two');
    await shoot(page, 'playing');

    await centre(page).click();
    await expect.poll(() => centre(page).getAttribute('aria-label')).toBe('Play');
    // The label alone could change while the stream played on, so the measured level has to fall
    // below the threshold as well.
    await expect.poll(() => audioLevel(page)).toBeLessThan(audibleThreshold);
    await page.context().close();
  });

  test('album art replaces the station picture for a track, and a station change brings the picture back', async () => {
    const page = await openPlayer(app);
    await page.getByRole('button', { name: 'Play Lab One' }).click();
    await timeUntilAudible(page);
    // Changes the title on the live mount, so the new text has to reach the page through the
    // playing stream.
    await lab.world.icecast.setTitle('/one.mp3', 'Amber Skies - Morning Light');
    await expect
      .poll(() => subtitle(page).textContent(), { timeout: 15_000 })
      .toBe('Amber Skies - Morning Light');
    await expect.poll(() => artImage(page).getAttribute('src'), { timeout: 15_000 }).toContain('amber');
    // While the new picture loads, complete is false and the poll tries again. A picture that
    // failed to load is complete but has width 0, so only a drawn one passes.
    await expect
      .poll(() => artImage(page).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBeGreaterThan(0);
    await shoot(page, 'album-art');

    await page.getByRole('button', { name: 'Next station' }).click();
    // The exact address is compared, so album art left over from the previous station would fail
    // here.
    await expect.poll(() => artImage(page).getAttribute('src')).toBe(`${lab.pictures.url}/jazz.png`);
    expect(await page.getByTestId('art').getByRole('heading').textContent()).toBe('Lab Two');
    // Puts the mount's title back, because the Icecast server is shared with the tests that follow
    // and they play Lab One too.
    await lab.world.icecast.setTitle('/one.mp3', 'Lab One - First Tone');
    await page.context().close();
  });

  test('a station without titles keeps the subtitle invisible, and its broken picture shows the app icon', async () => {
    const page = await openPlayer(app);
    await page.getByRole('button', { name: 'Play Lab Three' }).click();
    await timeUntilAudible(page);
    // The subtitle stays in the document and is only made transparent, so its computed opacity is
    // checked and not its absence.
    expect(await subtitle(page).evaluate((line) => getComputedStyle(line).opacity)).toBe('0');
    // Lab Three's picture address cannot be loaded, so the placeholder must stand in for it in two
    // places: the large art and the station's card.
    await expect.poll(() => page.getByTestId('art').getByTestId('image-placeholder').count()).toBe(1);
    const card = page.getByRole('button', { name: 'Play Lab Three' });
    expect(await card.getByTestId('image-placeholder').count()).toBe(1);
    await shoot(page, 'broken-picture');
    await page.context().close();
  });

  test('offline, the subtitle says "No Internet" on every station; online again it is gone', async () => {
    const page = await openPlayer(app);
    // Lab Three is used because its subtitle is otherwise invisible: the message can be seen to
    // come and go as the opacity moves from 0 to 0.8 and back to 0.
    await page.getByRole('button', { name: 'Play Lab Three' }).click();
    await page.context().setOffline(true);
    await expect.poll(() => subtitle(page).textContent()).toBe('No Internet');
    expect(await subtitle(page).evaluate((line) => getComputedStyle(line).opacity)).toBe('0.8');
    await shoot(page, 'offline');
    await page.context().setOffline(false);
    await expect.poll(() => subtitle(page).evaluate((line) => getComputedStyle(line).opacity)).toBe('0');
    await page.context().close();
  });

  test('the volume buttons and the slider move the output volume in steps of 0.1, within 0 and 1', async () => {
    const page = await openPlayer(app);
    const slider = page.getByRole('slider', { name: 'Volume' });
    const value = async () => Number(await slider.inputValue());
    // The starting volume is read, not assumed. From 0.5 one press must give 0.6; from 0.95 or
    // from 1 the cap gives 1.
    const start = await value();
    await page.getByRole('button', { name: 'Volume up' }).click();
    await expect.poll(value).toBeCloseTo(Math.min(1, start + 0.1), 5);
    // From full volume ten steps of 0.1 reach 0, so twelve presses go past the end and show that
    // the value stops there.
    for (let i = 0; i < 12; i++) await page.getByRole('button', { name: 'Volume down' }).click();
    await expect.poll(value).toBe(0);
    await slider.focus();
    // An arrow key on the slider moves it by 0.01, a tenth of a button's step, so from 0 it must
    // read 0.01.
    await page.keyboard.press('ArrowRight');
    await expect.poll(value).toBeCloseTo(0.01, 5);
    await page.context().close();
  });

  test('every control is reachable from the keyboard, shows its focus, and plays a station with Enter', async () => {
    const page = await openPlayer(app);
    const reached: { name: string; outline: string }[] = [];
    // Nine controls are expected, so twelve presses leave room for other stops in the tab order.
    // Each stop records its label and outline while it has the focus, because the outline is gone
    // once focus moves on.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement;
          return {
            name: focused.getAttribute('aria-label') ?? '',
            outline: getComputedStyle(focused).outlineStyle,
          };
        }),
      );
    }
    const names = reached.map((each) => each.name);
    const controls = ['Volume down', 'Volume', 'Volume up', 'Play Lab One', 'Play Lab Two', 'Play Lab Three'];
    for (const name of [...controls, 'Previous station', 'Play', 'Next station'])
      expect(names).toContain(name);
    // Stops without an aria-label were recorded with an empty name and are left out. The second
    // argument to expect puts the control's name in the failure message.
    for (const each of reached.filter((one) => one.name !== ''))
      expect(each.outline, each.name).not.toBe('none');
    await page.getByRole('button', { name: 'Play Lab Two' }).focus();
    await shoot(page, 'keyboard-focus');
    await page.getByRole('button', { name: 'Play Lab One' }).focus();
    await page.keyboard.press('Enter');
    await timeUntilAudible(page);
    await page.context().close();
  });

  test('the page has no serious or critical accessibility violation, idle or playing', async () => {
    const page = await openPlayer(app);
    // Loads axe-core into the page, runs it there and returns one text per serious or critical
    // rule broken, with the number of elements concerned, such as "color-contrast (3)". An empty
    // list is a pass, and a failure names the rules by itself.
    const audit = async () => {
      await page.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') });
      return page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> };
          }
        ).axe;
        const result = await axe.run();
        return result.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map((violation) => `${violation.id} (${violation.nodes.length})`);
      });
    };
    expect(await audit()).toEqual([]);
    // The audit is repeated once a station plays, since the page then shows other controls and
    // text than when idle.
    await page.getByRole('button', { name: 'Play Lab One' }).click();
    await expect.poll(() => centre(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('Pause');
    expect(await audit()).toEqual([]);
    await page.context().close();
  });
});

test('with one station the strip and the skip buttons are gone', async () => {
  const app = await startApp(labStations().slice(0, 1));
  const page = await openPlayer(app);
  // openPlayer has already waited for the heading, so a count of 0 is not just a page that has yet
  // to render.
  expect(await page.getByRole('list', { name: 'Stations' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Next station' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Previous station' }).count()).toBe(0);
  await centre(page).click();
  await timeUntilAudible(page);
  await expect.poll(() => centre(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('Pause');
  await shoot(page, 'one-station');
  await page.context().close();
});

/** Runs in the page before its scripts: stores an alarm that many seconds from now, as the sheet would. */
function storeAlarmIn(seconds: number) {
  // Whole seconds since 1970, rounded down, so the alarm is up to a second nearer than asked: at
  // 1000.7 with 8 it is 1008, which is 7.3 seconds away. The function is sent to the page as text,
  // so it may use only its argument and the page's globals, and as an init script it runs again on
  // every load.
  const alarm = Math.floor(Date.now() / 1000) + seconds;
  localStorage.setItem('orvane.isleepAlarmExact', JSON.stringify(alarm));
}

describe('the sleep timer', () => {
  test('an alarm stored before start-up shows its countdown with hours while an hour or more is left', async () => {
    const app = await startApp(labStations());
    const page = await openPlayer(app, {
      // 3603 seconds is one hour and three seconds, so the change from hours to minutes comes
      // shortly after start-up.
      beforeLoad: (context) => context.addInitScript(storeAlarmIn, 3603),
    });
    const timer = page.getByRole('timer');
    await timer.waitFor();
    // A card that has flipped still holds its outgoing digit, on its way out; the group names what it shows.
    const groups = () =>
      page
        .getByTestId('flip-clock-group')
        .evaluateAll((all) => all.map((group) => group.getAttribute('data-value')));
    await expect.poll(groups).toEqual(['01', '00', expect.stringMatching(/^0[0-2]$/)]);
    await shoot(page, 'sleep-timer-hours');
    // Once less than an hour is left the hours group disappears, so three groups become two:
    // 01:00:00 is followed by 59:59. At most three seconds were left to that point, well inside
    // the timeout.
    await expect.poll(groups, { timeout: 8000 }).toEqual(['59', expect.stringMatching(/^5\d$/)]);
    await shoot(page, 'sleep-timer-minutes');
    await page.context().close();
  });

  test('playback stops within a second of the alarm, and the card goes', async () => {
    const app = await startApp(labStations());
    // The sheet that sets a timer belongs to the settings page; here the alarm is stored before start-up.
    const page = await openPlayer(app, { beforeLoad: (context) => context.addInitScript(storeAlarmIn, 8) });
    // The init script worked out the alarm inside the page, so the exact second is read back for
    // the comparison below.
    const alarm = await page.evaluate(() => Number(localStorage.getItem('orvane.isleepAlarmExact')));
    await page.getByRole('button', { name: 'Play Lab One' }).click();
    await timeUntilAudible(page);
    await expect.poll(() => centre(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('Pause');
    await page.getByRole('timer').waitFor();
    // The watch runs inside the page, every 20 milliseconds, so the moment is taken from the same
    // clock as the alarm and is not delayed by calls from the test. The selector matches whole
    // labels, so a card named "Play Lab One" is not mistaken for the centre button.
    const stoppedAt = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const poll = () => {
            const label = document.querySelector(
              '[aria-label="Play"], [aria-label="Pause"], [aria-label="Loading"]',
            );
            if (label?.getAttribute('aria-label') === 'Play') done(Date.now());
            else setTimeout(poll, 20);
          };
          poll();
        }),
    );
    // Stopped no earlier than the alarm's own second has passed, and within a second of that.
    expect(stoppedAt).toBeGreaterThanOrEqual((alarm + 1) * 1000);
    // With an alarm at 1008, playback must stop from 1009000 up to, but not including, 1010000
    // milliseconds.
    expect(stoppedAt).toBeLessThan((alarm + 2) * 1000);
    await expect.poll(() => audioLevel(page)).toBeLessThan(audibleThreshold);
    expect(await page.getByRole('timer').count()).toBe(0);
    await page.context().close();
  });
});
