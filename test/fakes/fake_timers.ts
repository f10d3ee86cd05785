/** A clock and timers that a test moves by hand; due callbacks run in time order. */
import type { Clock, TimerHandle, Timers } from '../../src/platform/timers/timers';

interface Scheduled {
  at: number;
  periodMs: number | undefined;
  callback: () => void;
  cancelled: boolean;
}

export class FakeTimers implements Timers {
  /** Time as the timers see it. */
  private time: number;
  /** How far the wall clock has been moved away from the timers' time. */
  private wallShift = 0;
  private readonly scheduled: Scheduled[] = [];

  /**
   * `throttleMs`, when set, makes periodic timers fire no more often than that, as a browser does for a hidden
   * page; one-off timers are left exact.
   */
  constructor(
    startMs: number,
    private readonly throttleMs?: number,
  ) {
    this.time = startMs;
  }

  readonly clock: Clock = () => this.time + this.wallShift;

  get pendingCount(): number {
    return this.scheduled.filter((entry) => !entry.cancelled).length;
  }

  periodic(periodMs: number, callback: () => void): TimerHandle {
    const period = Math.max(periodMs, this.throttleMs ?? 0);
    return this.add({ at: this.time + period, periodMs: period, callback, cancelled: false });
  }

  once(delayMs: number, callback: () => void): TimerHandle {
    return this.add({
      at: this.time + Math.max(0, delayMs),
      periodMs: undefined,
      callback,
      cancelled: false,
    });
  }

  /** Moves the clock forward, running every callback that falls due on the way, at its own instant. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.scheduled
        .filter((entry) => !entry.cancelled && entry.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time = next.at;
      if (next.periodMs === undefined) next.cancelled = true;
      else next.at += next.periodMs;
      next.callback();
    }
    this.time = end;
  }

  /** Moves the wall clock alone, as when the device clock is changed; timers keep their own pace. */
  shiftWallClock(ms: number): void {
    this.wallShift += ms;
  }

  private add(entry: Scheduled): TimerHandle {
    this.scheduled.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }
}
