/*
 * Checks the two back-off formulas on their own, then the ReconnectPolicy that uses them, under
 * Vitest's fake timers. Each test gets a new policy whose hooks read the variables wants and
 * online, so a test can change the listener's wish or the network while a retry waits. The restart
 * and giveUp mocks record what the policy decided. One group starts with onPlaying and so sees the
 * quick back-off; the other leaves the station unplayed and sees the patient one, up to the
 * give-up.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { browserTimers, wallClock } from '../../platform/timers/browser_timers';
import { firstLoadDelayMs, firstLoadGiveUpMs, ReconnectPolicy, reconnectDelayMs } from './reconnect_policy';

test('the back-off of a station that played doubles from a quarter second and then holds at one second', () => {
  // Attempt 2 reaches 250 * 4 = 1000, the cap, and attempt 20 shows that the cap still holds far
  // beyond it.
  expect([0, 1, 2, 3, 4, 5, 20].map(reconnectDelayMs)).toEqual([250, 500, 1000, 1000, 1000, 1000, 1000]);
});

test.each([
  ['least', 0, [500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]],
  ['most', 1, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]],
])(
  'the back-off of a station that never played doubles from a second, to at most 30 s: at its %s',
  (_end, random, delays) => {
    // The arrow keeps map's index out of the random parameter. Attempt 5 would double to 32 s; the
    // 30 s cap applies before halving, hence 15 s at least and 30 s at most.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map((attempt) => firstLoadDelayMs(attempt, random))).toEqual(delays);
  },
);

let wants: boolean;
let online: boolean;
let restart: Mock<() => void>;
let giveUp: Mock<() => void>;
let policy: ReconnectPolicy;

beforeEach(() => {
  vi.useFakeTimers();
  wants = true;
  online = true;
  restart = vi.fn<() => void>();
  giveUp = vi.fn<() => void>();
  // A random value fixed at 0.5 puts each first-load delay at three quarters of its ceiling: 750,
  // 1500, 3000, 6000, 12,000, then 22,500 ms each time.
  policy = new ReconnectPolicy(
    { restart, wantsPlayback: () => wants, isOnline: () => online, giveUp },
    browserTimers,
    wallClock,
    () => 0.5,
  );
});
afterEach(() => vi.useRealTimers());

describe('a station that has played', () => {
  beforeEach(() => policy.onPlaying());

  /** Fails, then reports how long it took until the restart. */
  function failAndTimeRestart(): number {
    const before = restart.mock.calls.length;
    policy.onFailure();
    let waited = 0;
    // Steps of 50 ms hit the delays 250, 500 and 1000 exactly. The 10 s bound ends the loop when
    // no restart comes.
    while (restart.mock.calls.length === before && waited < 10_000) {
      vi.advanceTimersByTime(50);
      waited += 50;
    }
    return waited;
  }

  test('each failure in a row waits longer, up to the cap', () => {
    // Nothing calls onPlaying between these failures, so the attempt count keeps rising from one
    // to the next.
    expect([1, 2, 3, 4, 5].map(failAndTimeRestart)).toEqual([250, 500, 1000, 1000, 1000]);
  });

  test('playing again starts the next back-off from the shortest delay', () => {
    failAndTimeRestart();
    failAndTimeRestart();
    policy.onPlaying();
    expect(failAndTimeRestart()).toBe(250);
  });

  test('a second failure while a retry waits does not schedule another', () => {
    policy.onFailure();
    policy.onFailure();
    vi.advanceTimersByTime(10_000);
    expect(restart).toHaveBeenCalledOnce();
  });

  test('cancel drops the waiting retry', () => {
    policy.onFailure();
    policy.cancel();
    vi.advanceTimersByTime(10_000);
    expect(restart).not.toHaveBeenCalled();
  });

  test('no retry when the listener no longer wants the station, before or when it comes due', () => {
    // Two separate checks are covered: a failure while unwanted schedules nothing, and a retry
    // already scheduled is dropped when it comes due. The dropped one is not owed either, so
    // onOnline stays silent.
    wants = false;
    policy.onFailure();
    vi.advanceTimersByTime(10_000);
    wants = true;
    policy.onFailure();
    wants = false;
    vi.advanceTimersByTime(10_000);
    policy.onOnline();
    expect(restart).not.toHaveBeenCalled();
  });

  test('offline, the retry waits for the network and then runs at once', () => {
    online = false;
    // Offline, the failure sets no timer and uses up no attempt; it only marks a retry as owed.
    policy.onFailure();
    vi.advanceTimersByTime(10_000);
    expect(restart).not.toHaveBeenCalled();

    online = true;
    policy.onOnline();
    expect(restart).toHaveBeenCalledOnce();
    // The first onOnline cleared the debt, so a repeated report of the network must not restart
    // again.
    policy.onOnline();
    expect(restart).toHaveBeenCalledOnce();
  });

  test('a retry that comes due while offline is owed until the network returns', () => {
    policy.onFailure();
    // The timer was set while online, so it still fires at 250 ms; only then is the network found
    // gone and the retry owed.
    online = false;
    vi.advanceTimersByTime(10_000);
    expect(restart).not.toHaveBeenCalled();
    online = true;
    policy.onOnline();
    expect(restart).toHaveBeenCalledOnce();
  });

  test('cancel also forgets a retry owed while offline', () => {
    online = false;
    policy.onFailure();
    policy.cancel();
    online = true;
    policy.onOnline();
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('a station that has not played since it was chosen', () => {
  /** Fails every retry at once and answers the restarts' times, until `untilMs` or the give-up. */
  function failEveryRetry(untilMs: number): number[] {
    const times: number[] = [];
    const start = Date.now();
    policy.onFailure();
    // Time moves in steps of 100 ms, so a restart is noticed at the next full step and the
    // following delay counts from there: 750 is seen at 800, then 800 + 1500 = 2300.
    while (Date.now() - start < untilMs && giveUp.mock.calls.length === 0) {
      const before = restart.mock.calls.length;
      vi.advanceTimersByTime(100);
      if (restart.mock.calls.length > before) {
        times.push(Date.now() - start);
        policy.onFailure();
      }
    }
    return times;
  }

  test('is retried ever more patiently, and given up on after two minutes of failing', () => {
    const times = failEveryRetry(10 * 60_000);
    // The failure at 113,300 ms is still under the 120,000 limit and earns one more retry; the one
    // at 135,800 is past it and gives up.
    expect(times).toEqual([800, 2300, 5300, 11_300, 23_300, 45_800, 68_300, 90_800, 113_300, 135_800]);
    expect(giveUp).toHaveBeenCalledOnce();
    expect(policy.retryingFirstLoad).toBe(false);
    vi.advanceTimersByTime(10 * 60_000);
    expect(restart).toHaveBeenCalledTimes(times.length);
  });

  test('counts as still on its way while its retries run', () => {
    expect(policy.retryingFirstLoad).toBe(false);
    policy.onFailure();
    expect(policy.retryingFirstLoad).toBe(true);
    policy.onPlaying();
    expect(policy.retryingFirstLoad).toBe(false);
  });

  test('a choice after giving up starts over with the shortest delay', () => {
    failEveryRetry(10 * 60_000);
    policy.onChosen();
    restart.mockClear();
    policy.onFailure();
    vi.advanceTimersByTime(750);
    expect(restart).toHaveBeenCalledOnce();
  });

  test('once a retry plays, its failures are blips again, retried after a quarter second', () => {
    policy.onFailure();
    vi.advanceTimersByTime(750);
    expect(restart).toHaveBeenCalledOnce();
    policy.onPlaying();
    restart.mockClear();
    policy.onFailure();
    vi.advanceTimersByTime(250);
    expect(restart).toHaveBeenCalledOnce();
  });

  test('a station chosen again after it played starts with the patient back-off', () => {
    policy.onPlaying();
    policy.onChosen();
    policy.onFailure();
    // 500 ms is past the 250 ms of the quick back-off, so silence here proves that onChosen forgot
    // the earlier playing.
    vi.advanceTimersByTime(500);
    expect(restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(restart).toHaveBeenCalledOnce();
  });

  test('the give-up waits for the two minutes to pass, offline time included', () => {
    online = false;
    policy.onFailure();
    vi.advanceTimersByTime(firstLoadGiveUpMs);
    online = true;
    // The elapsed time is checked in onFailure alone, so the owed retry still runs after two
    // minutes. Its failure then gives up, at exactly the limit.
    policy.onOnline();
    expect(restart).toHaveBeenCalledOnce();
    policy.onFailure();
    expect(giveUp).toHaveBeenCalledOnce();
  });
});
