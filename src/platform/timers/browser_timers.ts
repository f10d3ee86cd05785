/** The browser's clock and timers behind the timer contract. */
import type { Clock, Timers } from './timers';

export const wallClock: Clock = () => Date.now();

/** The globals are looked up at each call, so that a test's fake timers take effect after this module loaded. */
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
