/**
 * Field trials: the listener's word is final. A pause from the notification right after a station tap lets the
 * connection go; a sleep alarm that stops a failing stream is not undone by the network's return or a touch of
 * the volume; a station that clears its title shows no title and its own picture again.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { audibleThreshold, audioLevel, timeUntilAudible } from '../../lab/browser/audio_probe';
import { artImage, centre, playerHeading, stationCard, subtitle } from '../../lab/listener/player_screen';
import { median } from '../../lab/median';
import { waitForListeners } from '../../lab/world/listener_count';
import { type FieldSession } from '../../lab/listener/field_session';
import { remoteFieldPages } from '../../lab/listener/platform_remote';
import { delay } from '../../lab/world/wait_until';
import { useLab } from '../../lab/use_lab';

const rounds = 20;
const alarmKey = 'orvane.isleepAlarmExact';

const lab = useLab({ stations: 'proxied' });

const pages = remoteFieldPages(lab);
const openRemoteField = () => pages.open();

/** Taps the station, and presses the notification's pause `afterMs` after the tap; resolves with the real gap. */
async function tapThenPause(page: Page, name: string, afterMs: number): Promise<number> {
  // Armed in the page before the tap, so that the gap runs from the tap itself, not from this test's turn.
  await page.evaluate((wait) => {
    const state = window as { __tapToPause?: Promise<number> };
    state.__tapToPause = new Promise((resolve) => {
      const onTap = () => {
        const tappedAt = performance.now();
        setTimeout(() => {
          window.__platformRemote!.press('pause');
          resolve(performance.now() - tappedAt);
        }, wait);
      };
      document.addEventListener('click', onTap, { capture: true, once: true });
    });
  }, afterMs);
  await stationCard(page, name).click();
  return page.evaluate(() => (window as { __tapToPause?: Promise<number> }).__tapToPause!);
}

test(`${rounds} pauses within 100 ms of a station tap: no listener is left 2 s later, every time`, async () => {
  const { page, pageErrors } = await openRemoteField();
  const stations = lab.stations;
  const gaps: number[] = [];
  const faults: string[] = [];
  let clean = 0;
  let idleSockets = 0;
  for (let round = 1; round <= rounds; round++) {
    await waitForListeners(lab.world, 0, { steadyMs: 200 });
    const station = stations[round % stations.length];
    // Spread over the whole first 100 ms: before the request, while it connects, while the first bytes come.
    gaps.push(await tapThenPause(page, station.name, (round * 31) % 61));
    await delay(2000);
    const listeners = await lab.world.icecast.listeners();
    // Told, not judged: an idle socket the browser keeps for reuse (after a preflight, say) carries no stream.
    idleSockets = Math.max(idleSockets, lab.world.proxy.openConnections);
    const audible = (await audioLevel(page)) > audibleThreshold;
    if (listeners === 0 && !audible) clean++;
    else faults.push(`round ${round}: ${listeners} listener(s), audible: ${audible}`);
  }
  console.log(
    `pauses within 100 ms of a tap with 0 listeners 2 s later: ${clean}/${rounds}` +
      ` (tap to pause: median ${median(gaps).toFixed(0)} ms, longest ${Math.max(...gaps).toFixed(0)} ms;` +
      ` at most ${idleSockets} idle socket(s) left at the proxy)`,
  );
  expect(faults).toEqual([]);
  // The press comes as soon as the page has handled the tap; on a busy machine that can be later than asked.
  expect(median(gaps)).toBeLessThan(100);
  expect(pageErrors).toEqual([]);
}, 300_000);

/** The pages of one batch go through the story together: one cut of the proxy serves them all. */
const batch = 5;
const quietWatchMs = 30_000;

async function setAlarmAndPlay(session: FieldSession, alarm: number, name: string): Promise<void> {
  const { page } = session;
  await page.evaluate(([key, at]) => localStorage.setItem(key, JSON.stringify(at)), [
    alarmKey,
    alarm,
  ] as const);
  await page.reload();
  await playerHeading(page).waitFor();
  await stationCard(page, name).click();
  await timeUntilAudible(page);
}

test(`${rounds} sleep alarms that stop a failing stream: the network back and a touch of the volume bring no sound for 30 s`, async () => {
  const [station] = lab.stations;
  const faults: string[] = [];
  let quietRounds = 0;
  for (let first = 0; first < rounds; first += batch) {
    const sessions = await Promise.all(Array.from({ length: batch }, openRemoteField));
    // Far enough ahead for every page of the batch to reload and play before the cut.
    const alarm = Math.floor(Date.now() / 1000) + 12;
    await Promise.all(sessions.map((session) => setAlarmAndPlay(session, alarm, station.name)));
    await waitForListeners(lab.world, batch, { steadyMs: 300 });

    // Offline, and the connections cut: each stream fails while the network is away.
    await Promise.all(sessions.map((session) => session.context.setOffline(true)));
    lab.world.proxy.cutAll();
    const passedAt = (alarm + 1) * 1000;
    if (Date.now() > passedAt - 1500)
      faults.push(`batch ${first / batch + 1}: the alarm came too soon to test`);
    await delay(Math.max(0, passedAt - Date.now()) + 1500);
    for (const [index, { page }] of sessions.entries()) {
      const shows = await centre(page).getAttribute('aria-label');
      if (shows !== 'Play')
        faults.push(`round ${first + index + 1}: the centre shows ${shows} after the alarm`);
    }

    await Promise.all(sessions.map((session) => session.context.setOffline(false)));
    for (const { page } of sessions) {
      const slider = page.getByRole('slider', { name: 'Volume' });
      await slider.focus();
      await page.keyboard.press('ArrowUp');
    }
    const loud = new Set<number>();
    let mostListeners = 0;
    const watchEnd = Date.now() + quietWatchMs;
    while (Date.now() < watchEnd) {
      mostListeners = Math.max(mostListeners, await lab.world.icecast.listeners());
      for (const [index, { page }] of sessions.entries())
        if ((await audioLevel(page)) > audibleThreshold) loud.add(index);
      await delay(250);
    }
    for (const index of loud) faults.push(`round ${first + index + 1}: sound came back`);
    if (mostListeners > 0) faults.push(`batch ${first / batch + 1}: up to ${mostListeners} listener(s)`);
    else quietRounds += batch - loud.size;
    for (const session of sessions) expect(session.pageErrors).toEqual([]);
    await pages.closeAll();
  }
  console.log(
    `sleep alarms stopping a failing stream, then network back and the volume touched: silent with 0 listeners` +
      ` for ${quietWatchMs / 1000} s ${quietRounds}/${rounds}`,
  );
  expect(faults).toEqual([]);
  expect(quietRounds).toBe(rounds);
}, 400_000);

test('a title, then an empty title: the subtitle empties and the station picture is back within 1 s of hearing it', async () => {
  const { page, pageErrors } = await openRemoteField();
  const [station] = lab.stations;
  await stationCard(page, station.name).click();
  await expect.poll(() => subtitle(page).textContent(), { timeout: 20_000 }).toBe(station.title);

  /** Sets the title and answers how long it took until the page showed `shown`. */
  const shownAfter = async (title: string, shown: string, art: string | undefined) => {
    const setAt = Date.now();
    await lab.world.icecast.setTitle(station.mount, title);
    await expect
      .poll(
        async () =>
          (await subtitle(page).textContent()) === shown &&
          (art === undefined || (await artImage(page).getAttribute('src')) === art),
        { timeout: 20_000, interval: 20 },
      )
      .toBe(true);
    return Date.now() - setAt;
  };
  // The app shows a title when the audio reaches it, seconds after the server sent it: a title with text
  // measures that delay, and the empty title must land as soon after its own.
  const rounds = 3;
  const lateness: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const heard = await shownAfter(`Amber Skies - Round ${round}`, `Amber Skies - Round ${round}`, undefined);
    const cleared = await shownAfter('', '', station.image);
    lateness.push(cleared - heard);
  }
  console.log(
    `empty titles: subtitle empty and station picture back, after the title's own delay: median ` +
      `${median(lateness)} ms, longest ${Math.max(...lateness)} ms (${rounds} rounds)`,
  );
  expect(Math.max(...lateness)).toBeLessThanOrEqual(1000);
  expect(pageErrors).toEqual([]);
}, 180_000);
