/**
 * Counts a page's live timers and the audio contexts and nodes its own scripts ever made, so a long run can
 * show nothing piles up. What a test's init scripts (the audio probe) make is left out.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface ResourceCounts {
  /** Intervals set and not cleared. */
  intervals: number;
  /** Timeouts set that have neither run nor been cleared. */
  timeouts: number;
  audioNodesCreated: number;
  audioContextsCreated: number;
}

declare global {
  interface Window {
    __resources?: ResourceCounts;
  }
}

function counterScript() {
  const counts = { intervals: 0, timeouts: 0, audioNodesCreated: 0, audioContextsCreated: 0 };
  const liveIntervals = new Set<unknown>();
  const liveTimeouts = new Set<unknown>();
  const [setI, clearI, setT, clearT] = [setInterval, clearInterval, setTimeout, clearTimeout];
  const refresh = () => {
    counts.intervals = liveIntervals.size;
    counts.timeouts = liveTimeouts.size;
  };
  // Browsers share one pool of ids and let either clear function end either kind of timer.
  const forget = (id: unknown) => {
    liveIntervals.delete(id);
    liveTimeouts.delete(id);
    refresh();
  };
  /**
   * Whether the caller of the patched function is the page's own code, served from its origin. Init scripts
   * and evaluated test code have no address in their stack frames. Frames: this function, the patched one,
   * its caller.
   */
  const origin = window.location.origin;
  const calledByPage = () => {
    const frames = (new Error().stack ?? '').split('\n').filter((line) => line.trimStart().startsWith('at '));
    return frames[2]?.includes(origin) ?? false;
  };
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setI(handler, ms, ...rest);
    liveIntervals.add(id);
    refresh();
    return id;
  }) as unknown as typeof setInterval;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setT(
      (...args: unknown[]) => {
        forget(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    liveTimeouts.add(id);
    refresh();
    return id;
  }) as unknown as typeof setTimeout;
  window.clearInterval = ((id?: number) => {
    forget(id);
    clearI(id);
  }) as unknown as typeof clearInterval;
  window.clearTimeout = ((id?: number) => {
    forget(id);
    clearT(id);
  }) as unknown as typeof clearTimeout;
  // Nodes are made by the create* methods of both prototypes (media sources live on AudioContext's own).
  for (const prototype of [BaseAudioContext.prototype, AudioContext.prototype]) {
    const methods = prototype as unknown as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(prototype)) {
      if (!name.startsWith('create')) continue;
      const original = Object.getOwnPropertyDescriptor(prototype, name)?.value;
      if (typeof original !== 'function') continue;
      methods[name] = function (this: BaseAudioContext, ...args: unknown[]) {
        if (calledByPage()) counts.audioNodesCreated += 1;
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
    }
  }
  const PageAudioContext = window.AudioContext;
  window.AudioContext = class CountedAudioContext extends PageAudioContext {
    constructor(...args: ConstructorParameters<typeof AudioContext>) {
      super(...args);
      if (calledByPage()) counts.audioContextsCreated += 1;
    }
  };
  window.__resources = counts;
}

export async function installResourceCounter(context: BrowserContext): Promise<void> {
  await context.addInitScript(counterScript);
}

export function readResources(page: Page): Promise<ResourceCounts> {
  return page.evaluate(() => ({ ...window.__resources! }));
}
