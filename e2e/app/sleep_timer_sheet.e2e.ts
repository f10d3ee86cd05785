/** The sleep-timer sheet in the real app: a one-minute timer survives a reload and stops real playback on time. */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  audibleThreshold,
  audioLevel,
  installAudioProbe,
  timeUntilAudible,
} from '../../lab/browser/audio_probe';
import { openHome, shownPage, swipePager } from '../../lab/listener/home_screen';
import { useLab } from '../../lab/use_lab';
import { homeStations } from '../../lab/listener/home_screen';
import { centre, playerHeading } from '../../lab/listener/player_screen';

/**
 * The station list is made from the world by a function, since the stations play that world's
 * streams.
 */
const lab = useLab({ world: true, stations: ({ world }) => homeStations(world) });

/**
 * Needed twice in the test, because a reload ends playback. It returns only when sound is heard
 * and the button offers "Pause".
 */
async function playLabOne(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Play Lab One' }).click();
  await timeUntilAudible(page);
  await expect.poll(() => centre(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('Pause');
}

/**
 * The alarm in whole seconds since 1970, or 0 when none is stored, since Number(null) is 0.
 */
const storedAlarm = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem('orvane.isleepAlarmExact')));

test('a one-minute timer set on the sheet counts down across a reload and stops playback at its instant', async () => {
  const context = await lab.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // The probe and the clock are both set on the context before openHome loads the app in it, so
  // the app's timers start on the controlled clock.
  await installAudioProbe(context);
  // The page's clock and timers are Playwright's: time runs at its own pace and the test can move it on.
  await context.clock.install();
  const page = await openHome(context, lab.app);
  await playLabOne(page);

  await swipePager(page, 1);
  await expect.poll(() => shownPage(page)).toBe(1);
  await page.getByRole('button', { name: 'Timer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Sleep Timer' });
  await sheet.getByRole('slider', { name: 'Minutes' }).fill('1');
  await sheet.getByText('1 minutes').waitFor();
  // Taken from the page's clock, before the click. If the second turns in between, the difference
  // is 61 and not 60: set at 1000, started at 1001, alarm at 1061.
  const setAt = await page.evaluate(() => Math.floor(Date.now() / 1000));
  await sheet.getByRole('button', { name: 'START TIMER' }).click();
  await expect.poll(() => sheet.count()).toBe(0);
  const alarm = await storedAlarm(page);
  expect(alarm - setAt).toBeGreaterThanOrEqual(60);
  expect(alarm - setAt).toBeLessThanOrEqual(61);

  // The sheet now offers the running timer, counting down.
  await page.getByRole('button', { name: 'Timer' }).click();
  await expect.poll(() => sheet.innerText()).toMatch(/00:00:[0-5]\d left/);
  await page.keyboard.press('Escape');
  await expect.poll(() => sheet.count()).toBe(0);

  // The reload discards everything the app held in memory, so a countdown that goes on must come
  // from the stored alarm. That the alarm is unchanged shows that the minute was not started
  // afresh.
  await page.reload();
  await playerHeading(page).waitFor();
  const countdown = page.getByRole('timer');
  await expect.poll(() => countdown.getAttribute('aria-label')).toMatch(/^Sleep Timer, 00:00:[0-5]\d left$/);
  expect(await storedAlarm(page)).toBe(alarm);
  await playLabOne(page);

  // Up to two seconds before the alarm's own second has passed: still playing.
  const now = await page.evaluate(() => Date.now());
  // Moves the clock to one second before the alarm. With the alarm at 1061 and the clock at
  // 1020000 milliseconds, the jump is 1062000 - 2000 - 1020000 = 40000, which lands on 1060000 and
  // leaves "00:00:01".
  await context.clock.fastForward((alarm + 1) * 1000 - 2000 - now);
  await expect.poll(() => countdown.getAttribute('aria-label')).toBe('Sleep Timer, 00:00:01 left');
  expect(await centre(page).getAttribute('aria-label')).toBe('Pause');
  expect(await audioLevel(page)).toBeGreaterThan(audibleThreshold);

  // From 1060000 this reaches 1062500, half a second beyond the end of the alarm's own second.
  // Unlike fastForward, runFor fires every timer due on the way, so the countdown ticks through.
  await context.clock.runFor(2500);
  await expect.poll(() => centre(page).getAttribute('aria-label')).toBe('Play');
  await expect.poll(() => audioLevel(page)).toBeLessThan(audibleThreshold);
  await expect.poll(() => countdown.count()).toBe(0);
  await context.close();
});
