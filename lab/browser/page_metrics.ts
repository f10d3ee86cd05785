/** Chromium's own counters for a page: main-thread busy time, JS heap after a full collection, live listeners. */
import type { CDPSession, Page } from 'playwright-core';

export interface PageMetrics {
  /** Seconds the renderer's main thread has been busy since the page opened. */
  taskSeconds: number;
  scriptSeconds: number;
  jsEventListeners: number;
  domNodes: number;
}

export async function openMetrics(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return session;
}

export async function readMetrics(session: CDPSession): Promise<PageMetrics> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    taskSeconds: value('TaskDuration'),
    scriptSeconds: value('ScriptDuration'),
    jsEventListeners: value('JSEventListeners'),
    domNodes: value('Nodes'),
  };
}

/**
 * The counters at their lowest over a few readings after a full collection: a listener or node that lives
 * for a moment (a one-off listener of a pending step, a detached node not yet collected) is left out.
 */
export async function readSettledMetrics(
  session: CDPSession,
  readings = 5,
  everyMs = 200,
): Promise<PageMetrics> {
  await session.send('HeapProfiler.collectGarbage');
  const all: PageMetrics[] = [];
  for (let i = 0; i < readings; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, everyMs));
    all.push(await readMetrics(session));
  }
  const lowest = (pick: (metrics: PageMetrics) => number) => Math.min(...all.map(pick));
  return {
    taskSeconds: all.at(-1)!.taskSeconds,
    scriptSeconds: all.at(-1)!.scriptSeconds,
    jsEventListeners: lowest((metrics) => metrics.jsEventListeners),
    domNodes: lowest((metrics) => metrics.domNodes),
  };
}

/** Bytes of JS heap in use right after a full garbage collection. */
export async function heapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}
