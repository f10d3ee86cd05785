/** Counts a page's live timers and the audio nodes it ever made, so a long run can show nothing piles up. */
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    /**
     * Optional because it exists only in pages whose context had the counter installed before they
     * loaded.
     */
    __resources?: { intervals: number; timeouts: number; audioNodesCreated: number };
  }
}

/**
 * Playwright sends this function to the page as source text, so it can use nothing from this
 * module's scope.
 */
function counterScript() {
  const counts = { intervals: 0, timeouts: 0, audioNodesCreated: 0 };
  const liveIntervals = new Set<unknown>();
  const liveTimeouts = new Set<unknown>();
  // The originals are kept before the replacements go in; without them the wrappers would call
  // themselves.
  const [setI, clearI, setT, clearT] = [setInterval, clearInterval, setTimeout, clearTimeout];
  const refresh = () => {
    counts.intervals = liveIntervals.size;
    counts.timeouts = liveTimeouts.size;
  };
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setI(handler, ms, ...rest);
    liveIntervals.add(id);
    refresh();
    return id;
  }) as unknown as typeof setInterval;
  window.clearInterval = ((id?: number) => {
    liveIntervals.delete(id);
    refresh();
    clearI(id);
  }) as unknown as typeof clearInterval;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setT(
      (...args: unknown[]) => {
        // A timeout stops being live as it fires, before its handler runs, so a throwing handler
        // leaves no stale entry. A handler that arms itself again goes from 1 to 0 and back to 1,
        // not up to 2.
        liveTimeouts.delete(id);
        refresh();
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    liveTimeouts.add(id);
    refresh();
    return id;
  }) as unknown as typeof setTimeout;
  window.clearTimeout = ((id?: number) => {
    liveTimeouts.delete(id);
    refresh();
    clearT(id);
  }) as unknown as typeof clearTimeout;
  for (const name of Object.getOwnPropertyNames(BaseAudioContext.prototype)) {
    if (!name.startsWith('create')) continue;
    const original = (BaseAudioContext.prototype as unknown as Record<string, unknown>)[name];
    if (typeof original !== 'function') continue;
    // An ordinary function, not an arrow, so that `this` is the audio context the original method
    // must be applied to.
    (BaseAudioContext.prototype as unknown as Record<string, unknown>)[name] = function (
      this: BaseAudioContext,
      ...args: unknown[]
    ) {
      counts.audioNodesCreated += 1;
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    };
  }
  window.__resources = counts;
}

export async function installResourceCounter(context: BrowserContext): Promise<void> {
  // Init scripts run in each new document before the page's own scripts, so this must come before
  // navigation, and a reload starts the counts from zero.
  await context.addInitScript(counterScript);
}

export function readResources(page: Page) {
  // Returns a snapshot that later timers do not change. Without the counter installed, the spread
  // gives an empty object rather than an error.
  return page.evaluate(() => ({ ...window.__resources! }));
}
