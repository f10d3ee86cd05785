/**
 * Field trial: Icecast restarted under a playing station, twenty times; the app must bring the new stream by
 * itself, joined after the old buffer, which plays on meanwhile. And Icecast killed and kept down for 3 s:
 * the buffered audio plays on through the outage, so the silence heard is at most what the buffer could not
 * cover.
 */
import { expect, test } from 'vitest';
import { waitForPitch } from '../../lab/listener/app_driver';
import { audibleThreshold } from '../../lab/browser/audio_probe';
import {
  bufferBackAt,
  longestSilenceMs,
  readLevelTrace,
  startLevelTrace,
} from '../../lab/browser/level_trace';
import { median } from '../../lab/median';
import { openField } from '../../lab/listener/field_session';
import { stationCard } from '../../lab/listener/player_screen';
import { waitForListeners } from '../../lab/world/listener_count';
import { delay, waitUntil } from '../../lab/world/wait_until';
import { useLab } from '../../lab/use_lab';

const rounds = 20;
/** The longest the new stream may take to reach the buffer once the mount is fed again. */
const recoveryLimitMs = 3000;
/** The outage trial: Icecast kept down this long. */
const downMs = 3000;
const traceEveryMs = 10;
/** The rejoin after the mount is back: the library's next retry (a third of a second or so), connect and start. */
const rejoinAllowanceMs = 1000;

const lab = useLab({ stations: 'nginx' });

test(`after each of ${rounds} Icecast restarts the new stream is joined by itself, within 3 s of its mount or while the old buffer plays`, async () => {
  const { context, page, pageErrors } = await openField(lab.browser, lab.app);
  const [station] = lab.stations;
  await stationCard(page, station.name).click();
  await waitForPitch(page, station.frequencyHz, 15_000);
  await startLevelTrace(page, traceEveryMs);

  /** What the listener waited for the new stream after the mount was back: 0 if it joined while audio played. */
  const delays: number[] = [];
  /** When it reached the buffer after the mount was back. */
  const joins: number[] = [];
  const silences: number[] = [];
  const faults: string[] = [];
  for (let round = 1; round <= rounds; round++) {
    const restartedAt = Date.now();
    await lab.world.icecast.restart();
    await lab.world.icecast.waitForMount(station.mount);
    const mountBackAt = Date.now();
    try {
      await waitForPitch(page, station.frequencyHz, 15_000);
      await waitForListeners(lab.world, 1, { mount: station.mount, steadyMs: 500 });
    } catch (error) {
      faults.push(`round ${round}: ${(error as Error).message}`);
      continue;
    }
    // The lab's sources loop one file, so a restarted one may send frames the old stream had: those are
    // taken for an overlap until the old buffer is nearly spent, and the new stream joins then.
    let trace = await readLevelTrace(page, restartedAt - 100);
    try {
      await waitUntil(
        async () =>
          bufferBackAt((trace = await readLevelTrace(page, restartedAt - 100)), restartedAt) !== undefined,
        {
          what: `round ${round}: the buffer growing again`,
          timeoutMs: 10_000,
        },
      );
    } catch (error) {
      faults.push((error as Error).message);
      continue;
    }
    const joinedAt = bufferBackAt(trace, restartedAt)!;
    // Joined within the limit, or while the old buffer still played (then nothing waited for it).
    const playingThen = trace.some(
      ([at, level]) => at >= joinedAt - 60 && at < joinedAt && level > audibleThreshold,
    );
    delays.push(playingThen ? 0 : Math.max(0, joinedAt - mountBackAt));
    joins.push(Math.max(0, joinedAt - mountBackAt));
    silences.push(longestSilenceMs(trace, traceEveryMs));
  }

  console.log(
    `icecast restarts: the new stream in the buffer after the mount was back: median ${median(joins)} ms,` +
      ` longest ${Math.max(...joins)} ms (waited for: longest ${Math.max(...delays)} ms); longest silence median ${median(silences)} ms, each round: ${silences.join(', ')} ms`,
  );
  expect(faults).toEqual([]);
  expect(delays.filter((delay) => delay > recoveryLimitMs)).toEqual([]);
  expect(await lab.world.icecast.listeners()).toBe(1);
  expect(pageErrors).toEqual([]);
  // The next trial's listener must be the only one.
  await context.close();
}, 300_000);

test('Icecast down 3 s: the buffer plays through it, and only what it could not cover is silent', async () => {
  const { context, page, pageErrors } = await openField(lab.browser, lab.app);
  const [station] = lab.stations;
  // A station live for a while: its mount holds the whole burst a new listener gets.
  const source = lab.world.sources.get(station.mount)!;
  await delay(Math.max(0, source.startedAt + 8000 - Date.now()));
  await stationCard(page, station.name).click();
  await waitForPitch(page, station.frequencyHz, 15_000);
  // Long enough for the buffer to be as full as it gets.
  await delay(6000);
  await startLevelTrace(page, traceEveryMs);
  const bufferMs = (await page.evaluate(() => window.__audioProbe!.bufferedAhead())) * 1000;
  expect(bufferMs, 'audio buffered ahead before the outage').toBeGreaterThan(500);

  const downAt = Date.now();
  await lab.world.icecast.restart({ kill: true, downMs });
  await lab.world.icecast.waitForMount(station.mount);
  const outageMs = Date.now() - downAt;
  await waitForPitch(page, station.frequencyHz, 10_000);
  await delay(3000);
  const silenceMs = longestSilenceMs(await readLevelTrace(page, downAt - 100), traceEveryMs);
  console.log(
    `Icecast down: outage ${outageMs} ms, buffer ${Math.round(bufferMs)} ms, longest silence ${silenceMs} ms`,
  );
  expect(silenceMs).toBeLessThanOrEqual(Math.max(0, outageMs - bufferMs) + rejoinAllowanceMs);
  await waitForListeners(lab.world, 1, { mount: station.mount });
  expect(await lab.world.icecast.listeners()).toBe(1);
  expect(pageErrors).toEqual([]);
  await context.close();
}, 120_000);
