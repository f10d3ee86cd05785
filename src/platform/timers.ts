/** The wall clock and the event loop's timers behind small interfaces, so that code which waits can be tested by moving time. */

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

export const wallClock: Clock = () => Date.now();

export const browserTimers: Timers = {
  periodic(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  once(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
};
