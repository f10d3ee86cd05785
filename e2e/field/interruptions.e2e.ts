/**
 * Field trials: interruptions. The platform pauses the playing element from outside the app, as a call or
 * another app taking the audio does; its resume, or the media session's play, brings the station back within
 * a second. A listener's own pause stays silent.
 */
import { expect, test } from 'vitest';
import { waitForPitch } from '../../lab/listener/app_driver';
import { audibleThreshold, audioLevel, timeUntilAudible } from '../../lab/browser/audio_probe';
import { centre, stationCard } from '../../lab/listener/player_screen';
import { consoleSince, type FieldSession } from '../../lab/listener/field_session';
import { median } from '../../lab/median';
import { waitForListeners } from '../../lab/world/listener_count';
import {
  endInterruptionFromOutside,
  interruptFromOutside,
  pressMediaAction,
  remoteFieldPages,
} from '../../lab/listener/platform_remote';
import { delay } from '../../lab/world/wait_until';
import { useLab } from '../../lab/use_lab';

const rounds = 20;
const backLimitMs = 1000;
/** How long each interruption lasts: long enough to tell silence from a gap in the probe's readings. */
const interruptionMs = 1500;

const lab = useLab({ stations: 'nginx' });

const pages = remoteFieldPages(lab);

/**
 * Each test calls this for a session of its own. Waiting for the station's own pitch, not just any
 * sound, shows that the tapped station is the one playing.
 */
async function playingStation(): Promise<FieldSession> {
  const session = await pages.open();
  const [station] = lab.stations;
  await stationCard(session.page, station.name).click();
  await waitForPitch(session.page, station.frequencyHz, 15_000);
  return session;
}

/** Interrupts the playing station `count` times, ends each interruption with `end`, and times the sound's return. */
async function interruptAndEnd(
  session: FieldSession,
  count: number,
  end: () => Promise<unknown>,
): Promise<{ back: number[]; faults: string[] }> {
  const { page } = session;
  const back: number[] = [];
  // Faults are gathered instead of thrown, so one bad round does not hide how the others went.
  const faults: string[] = [];
  for (let round = 1; round <= count; round++) {
    // Marks where the round starts, so a fault quotes the console from this round only.
    const roundAt = Date.now();
    // Zero means the interruption hit nothing, and the silence and return measured after it would
    // prove nothing.
    if ((await interruptFromOutside(page)) === 0) faults.push(`round ${round}: no element was playing`);
    await delay(interruptionMs);
    if ((await audioLevel(page)) > audibleThreshold)
      faults.push(`round ${round}: audible during the interruption`);
    // The label names what a press would do, so "Play" means the app has noticed a pause it did
    // not ask for.
    const shows = await centre(page).getAttribute('aria-label');
    if (shows !== 'Play') faults.push(`round ${round}: the centre shows ${shows} during the interruption`);
    await end();
    try {
      // The wait is ten times the limit, so a slow return is still timed: 1400 ms lands in the
      // list and is counted late by the caller. Only a return that takes over 10 s becomes a
      // fault, and that round adds no time.
      back.push(await timeUntilAudible(page, { timeoutMs: 10_000 }));
    } catch (error) {
      faults.push(`round ${round}: ${(error as Error).message}\n${consoleSince(session, roundAt)}`);
    }
    // Lets the station play a little before the next round interrupts it.
    await delay(500);
  }
  return { back, faults };
}

// At worst a round waits 1.5 s, 10 s and 0.5 s, so twenty take 240 s; with 15 s for the first
// pitch that fits the 300 s allowed.
test(`${rounds} platform pauses ended by the platform's resume: audible again within 1 s each time`, async () => {
  const session = await playingStation();
  const { back, faults } = await interruptAndEnd(session, rounds, () =>
    endInterruptionFromOutside(session.page),
  );
  const inTime = back.filter((ms) => ms <= backLimitMs).length;
  // Logged before the expectations, so the timings are there to read when one of them fails.
  console.log(
    `platform pause, then the platform's resume: audible within 1 s ${inTime}/${rounds}` +
      ` (median ${median(back).toFixed(0)} ms, longest ${Math.max(...back).toFixed(0)} ms)`,
  );
  expect(faults).toEqual([]);
  // Compared with the rounds, not with the times gathered, so a round that never came back counts
  // against it as well.
  expect(inTime).toBe(rounds);
  // Resuming may open a new connection; after twenty rounds exactly one must be left, and hold for
  // half a second.
  await waitForListeners(lab.world, 1, { steadyMs: 500 });
  expect(session.pageErrors).toEqual([]);
}, 300_000);

test(`${rounds} platform pauses ended by the media session's play: audible again within 1 s each time`, async () => {
  const session = await playingStation();
  // Same rounds as above, but the return goes through the media session's play action, not the
  // element's own resume.
  const { back, faults } = await interruptAndEnd(session, rounds, () =>
    pressMediaAction(session.page, 'play'),
  );
  const inTime = back.filter((ms) => ms <= backLimitMs).length;
  console.log(
    `platform pause, then the media session's play: audible within 1 s ${inTime}/${rounds}` +
      ` (median ${median(back).toFixed(0)} ms, longest ${Math.max(...back).toFixed(0)} ms)`,
  );
  expect(faults).toEqual([]);
  expect(inTime).toBe(rounds);
  expect(session.pageErrors).toEqual([]);
}, 300_000);

test("a listener's own pause stays silent, with no listener, for 60 s", async () => {
  const session = await playingStation();
  const { page } = session;
  await centre(page).click();
  // The minute starts only once the app shows the pause, so a slow click does not count as sound
  // after it.
  await expect.poll(() => centre(page).getAttribute('aria-label')).toBe('Play');
  const pausedAt = Date.now();
  // Highest values seen, so one loud reading or one brief reconnection is enough to fail the test.
  let loudest = 0;
  let mostListeners = 0;
  // Quiet from the first second on: the pause lets the connection go at once.
  await delay(1000);
  // The first second belongs to the 60, which leaves 59 s of sampling: at most about 236 readings
  // at 250 ms apart, fewer by the time each reading takes.
  while (Date.now() - pausedAt < 60_000) {
    loudest = Math.max(loudest, await audioLevel(page));
    mostListeners = Math.max(mostListeners, await lab.world.icecast.listeners());
    await delay(250);
  }
  console.log(
    `a listener's pause, then nothing: loudest level ${loudest.toFixed(4)} and at most ${mostListeners}` +
      ` listener(s) over 60 s`,
  );
  expect(loudest).toBeLessThanOrEqual(audibleThreshold);
  // Silence alone is not enough: a stream merely muted would pass the level check and still show
  // up here as a listener.
  expect(mostListeners).toBe(0);
  expect(session.pageErrors).toEqual([]);
}, 120_000);
