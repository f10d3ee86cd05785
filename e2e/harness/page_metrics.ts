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

/** Bytes of JS heap in use right after a full garbage collection. */
export async function heapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}
