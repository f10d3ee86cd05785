/**
 * A clock and timers that a test moves by hand; due callbacks run in time order. Delays follow the browser's
 * rules, so code that would misbehave there misbehaves here too: a delay is a 32-bit signed integer (2^31 ms
 * or more wraps round, and a negative delay is 0), and a timer set from five nested timer callbacks, or an
 * interval, waits at least 4 ms.
 */
import type { Clock, TimerHandle, Timers } from '../../src/platform/timers/timers';

/** What browsers make of a delay: WebIDL's `long` wraps it to 32 bits, then a negative one counts as 0. */
function browserDelay(delayMs: number): number {
  return Math.max(0, Math.trunc(delayMs) | 0);
}

/** Browsers hold a timer nested this deep (or an interval) to at least `minimumNestedDelayMs`. */
const nestingLimit = 5;
const minimumNestedDelayMs = 4;

interface Scheduled {
  at: number;
  nesting: number;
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
  /** The nesting level of the timer callback that is running, 0 outside one. */
  private runningNesting = 0;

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
    const period = Math.max(browserDelay(periodMs), minimumNestedDelayMs, this.throttleMs ?? 0);
    return this.add({ at: this.time + period, nesting: 0, periodMs: period, callback, cancelled: false });
  }

  once(delayMs: number, callback: () => void): TimerHandle {
    const nesting = this.runningNesting + 1;
    let delay = browserDelay(delayMs);
    if (nesting > nestingLimit) delay = Math.max(delay, minimumNestedDelayMs);
    return this.add({ at: this.time + delay, nesting, periodMs: undefined, callback, cancelled: false });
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
      this.runningNesting = next.nesting;
      try {
        next.callback();
      } finally {
        this.runningNesting = 0;
      }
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
