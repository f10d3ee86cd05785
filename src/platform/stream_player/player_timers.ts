/** The timers the stream player's parts run on; tests pass timers they move by hand. */
export interface PlayerTimers {
  setTimeout(task: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: PlayerTimers = {
  setTimeout: (task, milliseconds) => globalThis.setTimeout(task, milliseconds),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
