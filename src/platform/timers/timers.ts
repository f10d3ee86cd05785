/** The wall clock and the event loop's timers as the app codes against them, so that code which waits can be tested by moving time. */

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Runs `callback` every `periodMs` until cancelled. */
  periodic(periodMs: number, callback: () => void): TimerHandle;
  /** Runs `callback` once, `delayMs` from now, unless cancelled first. */
  once(delayMs: number, callback: () => void): TimerHandle;
}
