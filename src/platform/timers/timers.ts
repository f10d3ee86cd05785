/** The wall clock and the event loop's timers as the app codes against them, so that code which waits can be tested by moving time. */

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

/**
 * The longest delay a timer keeps: browsers take the delay as a 32-bit signed integer, and a longer one wraps
 * round and fires at once. Code that waits longer waits in steps of at most this.
 */
export const maxTimerDelayMs = 2 ** 31 - 1;

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Runs `callback` every `periodMs` until cancelled. */
  periodic(periodMs: number, callback: () => void): TimerHandle;
  /** Runs `callback` once, `delayMs` from now, unless cancelled first. */
  once(delayMs: number, callback: () => void): TimerHandle;
}
