/**
 * Field trial: Icecast killed under a playing station and kept down for 3 s. The buffered audio plays on
 * through the outage, so the silence heard is at most what the buffer could not cover, and the station
 * comes back by itself on one connection.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './harness/app_server';
import { waitForPitch } from './harness/app_driver';
import {
  closeFieldLab,
  labStations,
  longestSilenceMs,
  openField,
  readLevelTrace,
  startFieldLab,
  startLevelTrace,
  stationCard,
  waitForListeners,
} from './harness/field_app';
import type { StreamLab } from './servers/stream_lab';
import { delay } from './servers/wait_until';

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

test('Icecast down 3 s: the buffer plays through it, and only what it could not cover is silent', async () => {
  const { page, pageErrors } = await openField(browser, app);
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
}, 120_000);
