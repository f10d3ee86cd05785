/**
 * Field trial: offline and back twenty times, with the connection also cut while offline (going offline alone
 * leaves open connections alone). Short dropouts end while the stream still rejoins by itself; long ones outlast
 * that, so the stream fails while offline and only the network's return restarts it.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForPitch } from '../../lab/listener/app_driver';
import { centre, stationCard, subtitle } from '../../lab/listener/player_screen';
import { consoleSince, openField } from '../../lab/listener/field_session';
import { median } from '../../lab/median';
import { waitForListeners } from '../../lab/world/listener_count';
import { delay } from '../../lab/world/wait_until';
import { useLab } from '../../lab/use_lab';

const rounds = 20;
const noticeLimitMs = 1000;
const shortDropoutMs = 1500;
/** Longer than the stream's own rejoin window, so the stream has failed by the time the network returns. */
const longDropoutMs = 8000;

const lab = useLab({ stations: 'proxied' });

/** Resolves with the wall-clock time at which the subtitle first reads `text`, polling every 10 ms. */
function whenSubtitleReads(page: Page, text: string, timeoutMs: number): Promise<number> {
  return page.evaluate(
    ([wanted, limit]) =>
      new Promise<number>((resolve, reject) => {
        const start = Date.now();
        const poll = () => {
          const line = document.querySelector('[data-testid="subtitle"]');
          if (line?.textContent === wanted) resolve(Date.now());
          else if (Date.now() - start > limit) reject(new Error(`the subtitle did not read "${wanted}"`));
          else setTimeout(poll, 10);
        };
        poll();
      }),
    [text, timeoutMs] as const,
  );
}

test(`${rounds} times offline and back: "No Internet" within 1 s, playback back each time, one connection at the end`, async () => {
  const session = await openField(lab.browser, lab.app);
  const { page, context, pageErrors } = session;
  const [station] = lab.stations;
  await stationCard(page, station.name).click();
  await waitForPitch(page, station.frequencyHz, 15_000);

  const notices: number[] = [];
  const resumes: { long: boolean; ms: number }[] = [];
  const faults: string[] = [];
  for (let round = 1; round <= rounds; round++) {
    const long = round % 2 === 0;
    const roundAt = Date.now();
    const seen = whenSubtitleReads(page, 'No Internet', 5000);
    const offlineAt = Date.now();
    await context.setOffline(true);
    lab.world.proxy.cutAll();
    try {
      notices.push((await seen) - offlineAt);
    } catch (error) {
      faults.push(`round ${round}: ${(error as Error).message}`);
    }
    await delay(long ? longDropoutMs : shortDropoutMs);
    const onlineAt = Date.now();
    await context.setOffline(false);
    try {
      await waitForPitch(page, station.frequencyHz, 15_000);
      resumes.push({ long, ms: Date.now() - onlineAt });
      await expect.poll(() => subtitle(page).textContent()).not.toBe('No Internet');
    } catch (error) {
      const shows = await centre(page).getAttribute('aria-label');
      faults.push(
        `round ${round} (${long ? 'long' : 'short'}): ${(error as Error).message}; the centre shows ${shows}\n` +
          consoleSince(session, roundAt),
      );
    }
  }

  const noticed = notices.filter((ms) => ms <= noticeLimitMs).length;
  const resumedTimes = (long: boolean) => resumes.filter((each) => each.long === long).map((each) => each.ms);
  console.log(
    `offline rounds: "No Internet" within 1 s ${noticed}/${rounds} (longest ${Math.max(...notices)} ms); ` +
      `playback back ${resumes.length}/${rounds} (after short dropouts median ${median(resumedTimes(false))} ms, ` +
      `after long ones median ${median(resumedTimes(true))} ms, longest ${Math.max(...resumes.map((each) => each.ms))} ms)`,
  );
  expect(faults).toEqual([]);
  expect(noticed).toBe(rounds);
  expect(resumes).toHaveLength(rounds);
  await waitForListeners(lab.world, 1, { mount: station.mount, steadyMs: 3000 });
  expect(await lab.world.icecast.listeners()).toBe(1);
  // One stream; the sockets the browser keeps for the next tap carry none.
  expect(lab.world.proxy.openStreams).toBe(1);
  expect(pageErrors).toEqual([]);
}, 400_000);
