/** Field trial: Icecast restarted under a playing station, twenty times; the app must bring the sound back by itself. */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './harness/app_server';
import { waitForPitch } from './harness/app_driver';
import {
  backAfterSilence,
  labStations,
  median,
  openField,
  readLevelTrace,
  startLevelTrace,
  stationCard,
  waitForListeners,
  closeFieldLab,
  startFieldLab,
} from './harness/field_app';
import type { StreamLab } from './servers/stream_lab';

const rounds = 20;
/** The longest the sound may stay away once the mount is fed again. */
const recoveryLimitMs = 3000;

let browser: Browser;
let lab: StreamLab;
let pictures: RunningServer;
let app: RunningServer;

beforeAll(async () => {
  ({ browser, lab, pictures, app } = await startFieldLab());
});

afterAll(() => closeFieldLab({ browser, lab, pictures, app }));

test(`after each of ${rounds} Icecast restarts the station is audible again by itself within 3 s of its mount`, async () => {
  const { page, pageErrors } = await openField(browser, app);
  const [station] = labStations(lab, pictures);
  await stationCard(page, station.name).click();
  await waitForPitch(page, station.frequencyHz, 15_000);
  await startLevelTrace(page);

  const delays: number[] = [];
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
    const backAt = backAfterSilence(await readLevelTrace(page, restartedAt), restartedAt);
    if (backAt === undefined) {
      faults.push(`round ${round}: the sound never went away, so the restart was not heard`);
      continue;
    }
    delays.push(backAt - mountBackAt);
  }

  const recovered = delays.filter((delay) => delay <= recoveryLimitMs).length;
  console.log(
    `icecast restarts recovered within ${recoveryLimitMs / 1000} s: ${recovered}/${rounds}` +
      ` (after the mount was back: median ${median(delays)} ms, longest ${Math.max(...delays)} ms)`,
  );
  expect(faults).toEqual([]);
  expect(delays.filter((delay) => delay > recoveryLimitMs)).toEqual([]);
  expect(recovered).toBe(rounds);
  expect(await lab.icecast.listeners()).toBe(1);
  expect(pageErrors).toEqual([]);
}, 300_000);
