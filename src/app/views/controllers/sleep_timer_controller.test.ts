/*
 * Drives the sleep timer with a fake clock and fake timers, so that an alarm minutes or weeks away
 * plays out at once and to the millisecond. Each test gets its controller from started(), which
 * wires up the stored values, a stub player and an update listener, then moves time with
 * timers.advance and reads the countdown, the stop calls and the store. The rule behind most of
 * the numbers is that an alarm for second A stops playback at the start of second A + 1. Log lines
 * and the preferences instance are shared state, reset after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ServiceRegistry } from '../../../platform/service_registry';
import type { PreferencesStore } from '../../../platform/preferences_store/preferences_store';
import { FakeTimers } from '../../../../test/fakes/fake_timers';
import { Constants } from '../../helpers/constants';
import { redirectLogs, type LogLevel } from '../../helpers/logging';
import { AppPreferences } from '../../services/app_preferences';
import { NowPlayingController } from './now_playing_controller';
import { SleepTimerController } from './sleep_timer_controller';

/**
 * The whole second in which the tests begin. The start adds 300 ms, so ticks fall at .3 of a
 * second while the expiry timer fires on the full second, and the two can be told apart.
 */
const S = 1_700_000_000;
const key = Constants.sleepAlarmKey;

class MemoryStore implements PreferencesStore {
  /**
   * Keeps each write in order, so a test can tell that nothing was written from a value that
   * merely looks unchanged.
   */
  readonly writes: [string, number][] = [];
  constructor(readonly values: Record<string, unknown> = {}) {}
  getInt(k: string): unknown {
    return this.values[k];
  }
  async setInt(k: string, value: number): Promise<boolean> {
    this.values[k] = value;
    this.writes.push([k, value]);
    return true;
  }
}

let logs: [string, LogLevel][];
let undoLogs: () => void;

beforeEach(() => {
  logs = [];
  undoLogs = redirectLogs((line, level) => logs.push([line, level]));
});

afterEach(() => {
  undoLogs();
  // Each started() passes its own store to getInstance, so an instance from an earlier test must
  // not linger.
  AppPreferences.resetForTests();
});

/** A controller started at `startMs`, with the stored values given, as start-up builds it. */
async function started(stored: Record<string, unknown>, startMs = S * 1000 + 300, throttleMs?: number) {
  const store = new MemoryStore(stored);
  const timers = new FakeTimers(startMs, throttleMs);
  const stop = vi.fn(async () => {});
  const services = new ServiceRegistry();
  // Both services go in before the controller is built, because its constructor looks them up.
  services.put(AppPreferences, await AppPreferences.getInstance(async () => store));
  services.put(NowPlayingController, { audioHandler: { stop } } as unknown as NowPlayingController);
  const controller = new SleepTimerController(services, timers.clock, timers);
  const updates = vi.fn();
  // Subscribed before onInit, so the update sent while the stored alarm loads is counted too;
  // tests that care only about later updates clear the mock first.
  controller.subscribe(updates);
  await controller.onInit();
  return { controller, store, timers, stop, updates };
}

/** Advances one second at a time and records what each second shows. */
function secondsShown(timers: FakeTimers, controller: SleepTimerController, count: number): number[] {
  const shown: number[] = [];
  for (let i = 0; i < count; i++) {
    timers.advance(1000);
    shown.push(controller.remainingTime / 1000);
  }
  return shown;
}

describe('setTimer', () => {
  test('a one-minute timer set at second S stores S + 60, counts 59..0 and stops at S + 61', async () => {
    const { controller, store, timers, stop } = await started({});
    controller.updateSliderValueSlide(1);
    await controller.setTimer(60_000);

    expect(controller.sleepAlarmEpoch).toBe(S + 60);
    expect(store.writes).toEqual([[key, S + 60]]);
    expect(controller.sliderValue).toBe(0);
    expect(controller.remainingTime).toBe(0); // nothing is computed before the first tick
    expect(logs).toContainEqual(['[SleepTimerProvider] VERBOSE setTimer ' + (S + 60), 'verbose']);

    // Ticks at S+1.3 .. S+60.3.
    expect(secondsShown(timers, controller, 60)).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i));
    expect(stop).not.toHaveBeenCalled();

    // The expiry timer was armed for (S + 61) * 1000 - (S * 1000 + 300) = 60,700 ms; 60,000 have
    // gone by, so 699 more leave it one short.
    timers.advance(699); // S+60.999: still the alarm's own second
    expect(stop).not.toHaveBeenCalled();
    timers.advance(1); // S+61.000
    expect(stop).toHaveBeenCalledTimes(1);
    expect(controller.remainingTime).toBe(0);
    expect(timers.pendingCount).toBe(0);

    // An expiry writes nothing: the past instant stays, in memory and in the store.
    expect(controller.sleepAlarmEpoch).toBe(S + 60);
    expect(store.values[key]).toBe(S + 60);
    timers.advance(10_000);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test('a fraction of a second in the duration is dropped', async () => {
    const { controller } = await started({});
    await controller.setTimer(90_999);
    expect(controller.sleepAlarmEpoch).toBe(S + 90);
  });

  // Ticks a minute apart, counted from S + 0.3, miss S + 91, so it takes the one-off expiry timer,
  // due 90,700 ms after the start, to stop playback on time.
  test('ticks throttled to once a minute still stop playback at the start of the second after the alarm', async () => {
    const { controller, timers, stop } = await started({}, S * 1000 + 300, 60_000);
    await controller.setTimer(90_000);
    timers.advance((S + 91) * 1000 - timers.clock() - 1);
    expect(stop).not.toHaveBeenCalled();
    timers.advance(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test('a second timer replaces the first: no leftover ticker keeps stopping playback', async () => {
    const { controller, timers, stop } = await started({});
    await controller.setTimer(60_000);
    // The clock now reads S + 60.3: the first alarm has not passed, so both its timers are still
    // live when the second call, for S + 120, has to cancel them.
    timers.advance(60_000); // the alarm's own second
    await controller.setTimer(60_000);
    timers.advance(300_000);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(timers.pendingCount).toBe(0);
  });

  test.each([
    ['forward past the alarm: the next tick stops', 120_000, 1],
    ['back: the wait grows', -120_000, 0],
  ])('moving the wall clock %s', async (_case, shiftMs, stopsAfterOneMinute) => {
    const { controller, timers, stop } = await started({});
    await controller.setTimer(60_000);
    timers.advance(1000);
    // The clock read S + 1.3. Moved forward it reads S + 121.3, past the alarm at S + 60, so the
    // next tick stops playback. Moved back it reads S - 118.7, and a minute later S - 58.7, still
    // before the alarm.
    timers.shiftWallClock(shiftMs);
    timers.advance(60_000);
    expect(stop).toHaveBeenCalledTimes(stopsAfterOneMinute);
    if (stopsAfterOneMinute === 0) {
      // These two minutes take the clock from S - 58.7 to S + 61.3, just past the stop at S + 61.
      timers.advance(120_000);
      expect(stop).toHaveBeenCalledTimes(1);
    }
  });
});

describe('start-up', () => {
  test.each([
    ['no stored value', {}],
    ['the no-alarm value', { [key]: -1 }],
    ['an instant in the past', { [key]: S - 1 }],
  ])('with %s nothing runs and nothing is stopped', async (_case, stored) => {
    const { controller, store, timers, stop, updates } = await started(stored);
    expect(controller.sleepAlarmEpoch).toBe(-1);
    expect(controller.remainingTime).toBe(0);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(timers.pendingCount).toBe(0);
    timers.advance(5000);
    expect(stop).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]); // a stale value stays until the next set or cancel
  });

  test('an alarm in the current second starts the ticker and stops at the next second', async () => {
    // An alarm has passed only when the current second is later than it. Here both are S, so the
    // ticker starts and the expiry timer waits the 700 ms to S + 1.
    const { controller, timers, stop } = await started({ [key]: S });
    expect(controller.sleepAlarmEpoch).toBe(S);
    expect(controller.remainingTime).toBe(0);
    timers.advance(699);
    expect(stop).not.toHaveBeenCalled();
    timers.advance(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test('a future alarm survives the restart and counts down from the stored instant', async () => {
    const { controller, timers, stop } = await started({ [key]: S + 3 });
    expect(secondsShown(timers, controller, 3)).toEqual([2, 1, 0]);
    // This second spans S + 4.0, where the expiry timer stops playback and cancels the ticker, so
    // the tick due at S + 4.3 adds no second stop.
    timers.advance(1000);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test('a stored alarm that is not an integer counts as no alarm and is logged as an error', async () => {
    const { controller, timers, stop } = await started({ [key]: 'tomorrow' });
    expect(controller.sleepAlarmEpoch).toBe(-1);
    // Reading the value throws inside the controller, which logs the error and carries on with -1
    // instead of failing onInit.
    expect(logs.filter(([, level]) => level === 'error')).toHaveLength(1);
    expect(logs[0][0]).toContain(key);
    timers.advance(5000);
    expect(stop).not.toHaveBeenCalled();
  });
});

describe('an alarm further ahead than a timer can wait (2^31 ms, about 24.8 days)', () => {
  const day = 86_400_000;

  test.each([
    ['set now', async () => started({})],
    ['restored at start-up', async () => started({ [key]: S + (30 * day) / 1000 })],
  ])('%s, it ticks once a second and does not spin', async (_case, start) => {
    const { controller, timers, updates } = await start();
    if (controller.sleepAlarmEpoch === -1) await controller.setTimer(30 * day);
    updates.mockClear();
    timers.advance(10_000);
    // Thirty days are 2,592,000,000 ms, more than 2^31. Without the cap on its delay the expiry
    // timer would fire at once, tick and arm itself again, and the updates would far exceed the
    // ticker's ten.
    expect(updates).toHaveBeenCalledTimes(10);
    expect(controller.remainingTime).toBe(30 * day - 10_000);
  });

  test('it still stops playback at the start of the second after the alarm', async () => {
    // Ticks once a minute, as in a hidden page, so that the test need not run every second of 40 days.
    const { controller, timers, stop } = await started({}, S * 1000 + 300, 60_000);
    await controller.setTimer(40 * day);
    // Goes to one millisecond before the second after the alarm. The 40 days take two waits of the
    // expiry timer, since one wait is capped at about 24.8 days.
    timers.advance((S + (40 * day) / 1000 + 1) * 1000 - timers.clock() - 1);
    expect(stop).not.toHaveBeenCalled();
    timers.advance(1);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(timers.pendingCount).toBe(0);
  });
});

describe('cancelSleepTimer', () => {
  test('with no alarm it still logs -1, stores -1, resets the slider and notifies', async () => {
    const { controller, store, updates } = await started({});
    controller.updateSliderValueSlide(30);
    updates.mockClear();
    await controller.cancelSleepTimer();
    expect(logs).toContainEqual(['[SleepTimerProvider] VERBOSE cancelSleepTimer -1', 'verbose']);
    expect(store.writes).toEqual([[key, -1]]);
    expect(controller.sliderValue).toBe(0);
    expect(updates).toHaveBeenCalledTimes(1);
  });

  test('a pending alarm is cleared: the countdown ends and nothing is stopped', async () => {
    const { controller, timers, stop } = await started({});
    await controller.setTimer(60_000);
    timers.advance(5000);
    expect(controller.remainingTime).toBe(55_000);
    await controller.cancelSleepTimer();
    // The log line is written before the alarm is cleared, so it names the cancelled instant and
    // not -1.
    expect(logs).toContainEqual(['[SleepTimerProvider] VERBOSE cancelSleepTimer ' + (S + 60), 'verbose']);
    expect(controller).toMatchObject({ sleepAlarmEpoch: -1, remainingTime: 0 });
    expect(timers.pendingCount).toBe(0);
    timers.advance(120_000);
    expect(stop).not.toHaveBeenCalled();
  });
});

test('the slider value is stored as given and views are told', async () => {
  const { controller, updates } = await started({});
  updates.mockClear();
  controller.updateSliderValueSlide(120);
  expect(controller.sliderValue).toBe(120);
  expect(updates).toHaveBeenCalledTimes(1);
});
