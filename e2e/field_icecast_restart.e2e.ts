/**
 * Field trial: Icecast restarted under a playing station, twenty times; the app must bring the new stream's
 * sound by itself (the old buffer may play on meanwhile). And Icecast killed and kept down for 3 s: the
 * buffered audio plays on through the outage, so the silence heard is at most what the buffer could not cover.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './harness/app_server';
import { waitForPitch } from './harness/app_driver';
import {
  labStations,
  longestSilenceMs,
  backAfterSilence,
  median,
  newAudioAt,
  openField,
  readLevelTrace,
  startLevelTrace,
  stationCard,
  waitForListeners,
  closeFieldLab,
  startFieldLab,
} from './harness/field_app';
import type { StreamLab } from './servers/stream_lab';
import { delay } from './servers/wait_until';

const rounds = 20;
/** The longest the sound may stay away once the mount is fed again. */
const recoveryLimitMs = 3000;
/** The outage trial: Icecast kept down this long. */
const downMs = 3000;
const traceEveryMs = 10;
/** The rejoin after the mount is back: the library's next retry (a third of a second or so), connect and start. */
const rejoinAllowanceMs = 1000;

let browser: Browser;
let lab: StreamLab;
let pictures: RunningServer;
let app: RunningServer;

beforeAll(async () => {
  ({ browser, lab, pictures, app } = await startFieldLab());
});

afterAll(() => closeFieldLab({ browser, lab, pictures, app }));

test(`after each of ${rounds} Icecast restarts the station is audible again by itself within 3 s of its mount`, async () => {
  const { context, page, pageErrors } = await openField(browser, app);
  const [station] = labStations(lab, pictures);
  await stationCard(page, station.name).click();
  await waitForPitch(page, station.frequencyHz, 15_000);
  await startLevelTrace(page);

  const delays: number[] = [];
  /** Rounds where the new stream was appended to the old one with no gap at all. */
  let joined = 0;
  const faults: string[] = [];
  for (let round = 1; round <= rounds; round++) {
    const restartedAt = Date.now();
    await lab.icecast.restart();
    await lab.icecast.waitForMount(station.mount);
    const mountBackAt = Date.now();
    try {
      await waitForPitch(page, station.frequencyHz, 15_000);
      await waitForListeners(lab, 1, { mount: station.mount, steadyMs: 500 });
    } catch (error) {
      faults.push(`round ${round}: ${(error as Error).message}`);
      continue;
    }
    // The lab's sources loop the same file, so a restarted one sends frames the old stream had: the
    // library may match them and append the new stream to the old in the same element, without a new
    // source. Its sound is back where the silence (what the buffer did not cover) ends, if there was one.
    const backAt =
      (await newAudioAt(page, restartedAt)) ??
      backAfterSilence(await readLevelTrace(page, restartedAt), restartedAt);
    if (backAt === undefined) joined++;
    else delays.push(Math.max(0, backAt - mountBackAt));
  }

  const recovered = delays.filter((delay) => delay <= recoveryLimitMs).length + joined;
  console.log(
    `icecast restarts recovered within ${recoveryLimitMs / 1000} s: ${recovered}/${rounds}, ${joined} of them` +
      ` joined without a gap (the new stream heard after the mount was back: median ${median(delays)} ms,` +
      ` longest ${Math.max(...delays)} ms)`,
  );
  expect(faults).toEqual([]);
  expect(delays.filter((delay) => delay > recoveryLimitMs)).toEqual([]);
  expect(recovered).toBe(rounds);
  expect(await lab.icecast.listeners()).toBe(1);
  expect(pageErrors).toEqual([]);
  // The next trial's listener must be the only one.
  await context.close();
}, 300_000);

test('Icecast down 3 s: the buffer plays through it, and only what it could not cover is silent', async () => {
  const { context, page, pageErrors } = await openField(browser, app);
  const [station] = labStations(lab, pictures);
  // A station live for a while: its mount holds the whole burst a new listener gets.
  const source = lab.sources.get(station.mount)!;
  await delay(Math.max(0, source.startedAt + 8000 - Date.now()));
  await stationCard(page, station.name).click();
  await waitForPitch(page, station.frequencyHz, 15_000);
  // Long enough for the buffer to be as full as it gets.
  await delay(6000);
  await startLevelTrace(page, traceEveryMs);
  const bufferMs = (await page.evaluate(() => window.__audioProbe!.bufferedAhead())) * 1000;
  expect(bufferMs, 'audio buffered ahead before the outage').toBeGreaterThan(500);

  const downAt = Date.now();
  await lab.icecast.restart({ kill: true, downMs });
  await lab.icecast.waitForMount(station.mount);
  const outageMs = Date.now() - downAt;
  await waitForPitch(page, station.frequencyHz, 10_000);
  await delay(3000);
  const silenceMs = longestSilenceMs(await readLevelTrace(page, downAt - 100), traceEveryMs);
  console.log(
    `Icecast down: outage ${outageMs} ms, buffer ${Math.round(bufferMs)} ms, longest silence ${silenceMs} ms`,
  );
  expect(silenceMs).toBeLessThanOrEqual(Math.max(0, outageMs - bufferMs) + rejoinAllowanceMs);
  await waitForListeners(lab, 1, { mount: station.mount });
  expect(await lab.icecast.listeners()).toBe(1);
  expect(pageErrors).toEqual([]);
  await context.close();
}, 120_000);
