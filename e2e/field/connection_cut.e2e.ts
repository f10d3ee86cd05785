/**
 * Field trial: the connection cut mid-stream twenty times, by a reset and by a clean end of the response; the
 * buffered audio plays on while the player rejoins and the new request's frames take up where the old ones
 * ended, so no silence may last over 0.1 s and no audio is heard twice.
 */
import { expect, test } from 'vitest';
import { waitForPitch } from '../../lab/listener/app_driver';
import {
  aheadChangeMs,
  longestSilenceMs,
  readLevelTrace,
  startLevelTrace,
} from '../../lab/browser/level_trace';
import { median } from '../../lab/median';
import { openField } from '../../lab/listener/field_session';
import { stationCard } from '../../lab/listener/player_screen';
import { waitForListeners } from '../../lab/world/listener_count';
import { delay } from '../../lab/world/wait_until';
import { useLab } from '../../lab/use_lab';

const rounds = 20;
/** The level is read every 10 ms over a 46 ms window: a gap shows about 40 ms shorter than it is. */
const silenceLimitMs = 100;
/**
 * Audio heard twice shows as that much more buffered ahead after the cut than before it (see aheadChangeMs):
 * a join that replays the burst shows seconds. The buffer's edge moves by a few 26 ms frames as chunks
 * arrive, so two seconds' medians of it differ by up to 40 ms under a full suite's load (+41 ms seen once,
 * −6 to +8 ms most runs); the join's exactness, frame by frame, is the frame join's unit tests'.
 */
const repeatLimitMs = 60;
const traceEveryMs = 10;
/** Listening after each cut: long enough for any gap the cut causes to end, or to show. */
const listenAfterCutMs = 3000;

const lab = useLab({ stations: 'proxied' });

test(`${rounds} cuts mid-stream, half by reset and half by a clean end, each leave no silence over 0.1 s and repeat no audio`, async () => {
  const { page, pageErrors } = await openField(lab.browser, lab.app);
  const [station] = lab.stations;
  await stationCard(page, station.name).click();
  await waitForPitch(page, station.frequencyHz, 15_000);
  // Settled into steady playing before the first cut.
  await delay(2000);
  await startLevelTrace(page, traceEveryMs);
  // A second of readings before the first cut, for the buffer it is compared with.
  await delay(1200);

  const silences: { reset: boolean; ms: number }[] = [];
  const repeats: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const reset = round % 2 === 1;
    const cutAt = Date.now();
    const cut = reset ? lab.world.proxy.cutAll({ reset }) : lab.world.proxy.endAllResponses();
    expect(cut, `round ${round}: a connection to cut`).toBeGreaterThan(0);
    await delay(listenAfterCutMs);
    const trace = await readLevelTrace(page, cutAt - 1000);
    silences.push({
      reset,
      ms: longestSilenceMs(
        trace.filter(([at]) => at >= cutAt - 200),
        traceEveryMs,
      ),
    });
    repeats.push(aheadChangeMs(trace, cutAt, cutAt + listenAfterCutMs - 1200));
  }

  const report = (reset: boolean) => {
    const kind = silences.filter((each) => each.reset === reset).map((each) => each.ms);
    const kept = kind.filter((ms) => ms <= silenceLimitMs).length;
    return `${kept}/${kind.length} ${reset ? 'resets' : 'clean ends'} (longest silence ${Math.max(...kind)} ms, median ${median(kind)} ms)`;
  };
  const kept = silences.filter((each) => each.ms <= silenceLimitMs).length;
  console.log(
    `connection cuts without a silence over ${silenceLimitMs} ms: ${kept}/${rounds}: ${report(true)}, ${report(false)};` +
      ` audio repeated (+) or lost (−): ${Math.min(...repeats)} to +${Math.max(...repeats)} ms`,
  );
  expect(silences.filter((each) => each.ms > silenceLimitMs)).toEqual([]);
  expect(repeats.filter((ms) => !(ms <= repeatLimitMs))).toEqual([]);
  expect(kept).toBe(rounds);
  await waitForPitch(page, station.frequencyHz, 5000);
  await waitForListeners(lab.world, 1, { mount: station.mount });
  expect(await lab.world.icecast.listeners()).toBe(1);
  expect(pageErrors).toEqual([]);
}, 300_000);
