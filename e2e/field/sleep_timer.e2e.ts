/**
 * Field trial: a sleep alarm stored a few seconds ahead, the page reloaded, a station played; ten times the
 * sound must stop within a second of the instant the alarm passes. And stored alarms that are no integer.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { audibleThreshold, timeUntilAudible } from '../../lab/browser/audio_probe';
import { centre, playerHeading, stationCard } from '../../lab/listener/player_screen';
import { median } from '../../lab/median';
import { openField } from '../../lab/listener/field_session';
import { waitForListeners } from '../../lab/world/listener_count';
import { useLab } from '../../lab/use_lab';

const rounds = 10;
const alarmKey = 'orvane.isleepAlarmExact';
/** How far ahead each alarm is stored: room for the reload and the start of the stream before it. */
const aheadSeconds = 3;

const lab = useLab({ stations: 'nginx' });

/** Resolves with the wall-clock time at which the page goes quiet, polling the probe every 10 ms. */
function whenQuiet(page: Page, timeoutMs: number): Promise<number> {
  return page.evaluate(
    ([threshold, limit]) =>
      new Promise<number>((resolve, reject) => {
        const start = Date.now();
        const poll = () => {
          if ((window.__audioProbe?.level() ?? 0) <= threshold) resolve(Date.now());
          else if (Date.now() - start > limit) reject(new Error(`still playing after ${limit} ms`));
          else setTimeout(poll, 10);
        };
        poll();
      }),
    [audibleThreshold, timeoutMs] as const,
  );
}

test(`${rounds} alarms stored ahead and carried across a reload stop the sound within 1 s of their instant`, async () => {
  const { page, pageErrors } = await openField(lab.browser, lab.app);
  const lateness: number[] = [];
  const faults: string[] = [];
  for (let round = 1; round <= rounds; round++) {
    // Stored as the app stores it: JSON epoch seconds.
    const alarm = await page.evaluate(
      ([key, ahead]) => {
        const at = Math.floor(Date.now() / 1000) + ahead;
        localStorage.setItem(key, JSON.stringify(at));
        return at;
      },
      [alarmKey, aheadSeconds] as const,
    );
    // The alarm has passed once the clock's whole second is later than it.
    const instantMs = (alarm + 1) * 1000;
    await page.reload();
    await playerHeading(page).waitFor();
    await page.getByRole('timer').waitFor({ timeout: 3000 });
    await stationCard(page, lab.stations[0].name).click();
    await timeUntilAudible(page);
    if (Date.now() >= instantMs - 300) {
      faults.push(`round ${round}: the station was not audible in time to test the alarm`);
      continue;
    }
    const quietAt = await whenQuiet(page, aheadSeconds * 1000 + 5000);
    const late = quietAt - instantMs;
    lateness.push(late);
    if (late < 0 || late > 1000) faults.push(`round ${round}: quiet ${late} ms after the instant`);
    await expect.poll(() => centre(page).getAttribute('aria-label')).toBe('Play');
    expect(await page.getByRole('timer').count()).toBe(0);
    await waitForListeners(lab.world, 0, { steadyMs: 200 });
  }
  const onTime = lateness.filter((late) => late >= 0 && late <= 1000).length;
  console.log(
    `sleep alarms across a reload stopping within 1 s of the instant: ${onTime}/${rounds}` +
      ` (after the instant: median ${median(lateness)} ms, ${Math.min(...lateness)} to ${Math.max(...lateness)} ms)`,
  );
  expect(faults).toEqual([]);
  expect(onTime).toBe(rounds);
  expect(pageErrors).toEqual([]);
}, 240_000);

/** Raw texts under the alarm's key that hold no integer (the app itself writes JSON integers). */
const notAnInteger = [
  ['a JSON string', '"soon"'],
  ['text that is no JSON', 'soon'],
  ['an empty text', ''],
  ['a fraction', '12.5'],
  ['a number too large to be exact', '1e400'],
  ['null', 'null'],
  ['true', 'true'],
  ['an array holding an instant', '[4102444800]'],
  ['an object', '{"at":4102444800}'],
  ['a future instant written as a JSON string', '"4102444800"'],
] as const;

test.each(notAnInteger)(
  'a stored alarm that is %s: the app starts, shows no countdown, plays, and nothing fails',
  async (_kind, stored) => {
    const { page, context, pageErrors } = await openField(lab.browser, lab.app, {
      beforeLoad: (context) =>
        context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
          alarmKey,
          stored,
        ] as const),
    });
    await stationCard(page, lab.stations[0].name).click();
    await timeUntilAudible(page);
    await expect.poll(() => centre(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('Pause');
    // A pending alarm shows its countdown from the first tick, a second after start-up.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('timer').count()).toBe(0);
    expect(await page.evaluate(() => window.__audioProbe?.level() ?? 0)).toBeGreaterThan(audibleThreshold);
    expect(pageErrors).toEqual([]);
    await context.close();
  },
);
