/**
 * Field trial: the connection cut mid-stream twenty times, by a reset and by a clean end of the response; the
 * buffered audio plays on while the player rejoins, so no silence may last over 0.4 s.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './harness/app_server';
import { waitForPitch } from './harness/app_driver';
import {
  labStations,
  longestSilenceMs,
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
import { delay } from './servers/wait_until';

const rounds = 20;
/**
 * The level is read every 10 ms over a 46 ms window: a gap shows about 40 ms shorter than it is. Most
 * rejoins match the new request's frames at once and leave no gap; now and then the match takes until the
 * buffer is nearly spent and a new source starts, a gap of up to about a quarter second.
 */
const silenceLimitMs = 400;
const traceEveryMs = 10;
/** Listening after each cut: long enough for any gap the cut causes to end, or to show. */
const listenAfterCutMs = 3000;

let browser: Browser;
let lab: StreamLab;
let pictures: RunningServer;
let app: RunningServer;

beforeAll(async () => {
  ({ browser, lab, pictures, app } = await startFieldLab('proxied'));
});

afterAll(() => closeFieldLab({ browser, lab, pictures, app }));

test(`${rounds} cuts mid-stream, half by reset and half by a clean end, each leave no silence over 0.4 s`, async () => {
  const { page, pageErrors } = await openField(browser, app);
  const [station] = labStations(lab, pictures, 'proxied');
  await stationCard(page, station.name).click();
  await waitForPitch(page, station.frequencyHz, 15_000);
  // Settled into steady playing before the first cut.
  await delay(2000);
  await startLevelTrace(page, traceEveryMs);

  const silences: { reset: boolean; ms: number }[] = [];
  for (let round = 1; round <= rounds; round++) {
    const reset = round % 2 === 1;
    const cutAt = Date.now();
    const cut = reset ? lab.proxy.cutAll({ reset }) : lab.proxy.endAllResponses();
    expect(cut, `round ${round}: a connection to cut`).toBeGreaterThan(0);
    await delay(listenAfterCutMs);
    silences.push({ reset, ms: longestSilenceMs(await readLevelTrace(page, cutAt - 200), traceEveryMs) });
  }

  const report = (reset: boolean) => {
    const kind = silences.filter((each) => each.reset === reset).map((each) => each.ms);
    const kept = kind.filter((ms) => ms <= silenceLimitMs).length;
    return `${kept}/${kind.length} ${reset ? 'resets' : 'clean ends'} (longest silence ${Math.max(...kind)} ms, median ${median(kind)} ms)`;
  };
  const kept = silences.filter((each) => each.ms <= silenceLimitMs).length;
  console.log(
    `connection cuts without a silence over ${silenceLimitMs} ms: ${kept}/${rounds}: ${report(true)}, ${report(false)}`,
  );
  expect(silences.filter((each) => each.ms > silenceLimitMs)).toEqual([]);
  expect(kept).toBe(rounds);
  await waitForPitch(page, station.frequencyHz, 5000);
  await waitForListeners(lab, 1, { mount: station.mount });
  expect(await lab.icecast.listeners()).toBe(1);
  expect(pageErrors).toEqual([]);
}, 300_000);
