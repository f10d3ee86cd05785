import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { browserTimers } from '../../platform/timers/browser_timers';
import { ReconnectPolicy, reconnectDelayMs } from './reconnect_policy';

test('the back-off doubles from a quarter second and then holds at two seconds', () => {
  expect([0, 1, 2, 3, 4, 5, 20].map(reconnectDelayMs)).toEqual([250, 500, 1000, 1000, 1000, 1000, 1000]);
});

describe('ReconnectPolicy', () => {
  let wants: boolean;
  let online: boolean;
  let restart: Mock<() => void>;
  let policy: ReconnectPolicy;

  beforeEach(() => {
    vi.useFakeTimers();
    wants = true;
    online = true;
    restart = vi.fn<() => void>();
    policy = new ReconnectPolicy(
      { restart, wantsPlayback: () => wants, isOnline: () => online },
      browserTimers,
    );
  });
  afterEach(() => vi.useRealTimers());

  /** Fails, then reports how long it took until the restart. */
  function failAndTimeRestart(): number {
    const before = restart.mock.calls.length;
    policy.onFailure();
    let waited = 0;
    while (restart.mock.calls.length === before && waited < 10_000) {
      vi.advanceTimersByTime(50);
      waited += 50;
    }
    return waited;
  }

  test('each failure in a row waits longer, up to the cap', () => {
    expect([1, 2, 3, 4, 5].map(failAndTimeRestart)).toEqual([250, 500, 1000, 1000, 1000]);
  });

  test('playing again starts the next back-off from the shortest delay', () => {
    failAndTimeRestart();
    failAndTimeRestart();
    policy.resetBackOff();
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
    policy.onFailure();
    vi.advanceTimersByTime(10_000);
    expect(restart).not.toHaveBeenCalled();

    online = true;
    policy.onOnline();
    expect(restart).toHaveBeenCalledOnce();
    policy.onOnline();
    expect(restart).toHaveBeenCalledOnce();
  });

  test('a retry that comes due while offline is owed until the network returns', () => {
    policy.onFailure();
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
