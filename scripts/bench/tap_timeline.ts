/**
 * Where the time between a tap on play and the first audible audio goes in the real app: the moments of a
 * fresh page's first tap, in milliseconds after the tap, the stream's CORS preflight among them when the tap
 * makes one.
 */
import type { Browser, Page } from 'playwright-core';
import { openApp, playButton } from '../../lab/listener/app_driver';
import { timeUntilAudible } from '../../lab/browser/audio_probe';
import { median } from '../../lab/median';
import type { BenchLink } from './bench_links';

/** The moments, each a median over the runs; undefined where a run never reached it. */
export type TapTimeline = Record<string, number | undefined>;

declare global {
  interface Window {
    __tapTimeline?: { at: Record<string, number>; mark(name: string): void };
  }
}

/** Marks the first time each moment comes, on the page's clock. */
function timelineScript() {
  const at: Record<string, number> = {};
  const mark = (name: string) => {
    at[name] ??= performance.now();
  };
  window.__tapTimeline = { at, mark };
  document.addEventListener('pointerdown', () => mark('tap'), true);
  const original = window.fetch;
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    // The stream's own request: a GET (the app readies its stations with OPTIONS to the same address).
    const isStream =
      String(args[0] instanceof Request ? args[0].url : args[0]).includes('.mp3') &&
      (args[1]?.method ?? 'GET') === 'GET';
    if (isStream && at.tap !== undefined) mark('stream request');
    const response = await original(...args);
    if (isStream && at.tap !== undefined) mark('stream response');
    return response;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (at.tap === undefined || !entry.name.endsWith('.js')) continue;
      at['code requested'] ??= entry.startTime;
      at['code loaded'] = Math.max(at['code loaded'] ?? 0, entry.responseEnd);
    }
  }).observe({ type: 'resource', buffered: false });
  // The app's element is in no document, so its events are watched on the element itself, from its first
  // play() on. It first plays a silent placeholder: only its MediaSource (a blob: source) counts.
  const onMediaSource = (element: HTMLMediaElement) =>
    at.tap !== undefined && element.currentSrc.startsWith('blob:');
  const watched = new WeakSet<HTMLMediaElement>();
  const moments = [
    ['canplay', 'element can play'],
    ['playing', 'element playing'],
  ];
  const originalPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    if (onMediaSource(this)) mark('play() on the media source');
    if (!watched.has(this)) {
      watched.add(this);
      for (const [type, name] of moments)
        this.addEventListener(type, () => onMediaSource(this) && mark(name));
    }
    return originalPlay.call(this);
  };
  const originalObjectUrl = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    if (at.tap !== undefined && object instanceof MediaSource) {
      mark('media source made');
      object.addEventListener('sourceopen', () => mark('media source open'));
    }
    return originalObjectUrl(object);
  };
  const originalAppend = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function appendBuffer(this: SourceBuffer, data: BufferSource) {
    if (at.tap !== undefined) mark('first append');
    return originalAppend.call(this, data);
  };
}

interface CdpRequestSent {
  requestId: string;
  timestamp: number;
  wallTime: number;
  type?: string;
  request: { url: string; method: string };
}

/**
 * The stream's CORS preflight, which no page script sees: from the browser's own network log, the first one
 * sent after the tap and its answer, on the page's clock. The browser's preflight is an OPTIONS of no fetch
 * of the page's (whose own OPTIONS are typed Fetch).
 */
async function watchPreflight(page: Page): Promise<(tapAt: number) => Promise<Record<string, number>>> {
  const session = await page.context().newCDPSession(page);
  const sentAt = new Map<string, { wallMs: number; clockOffsetMs: number }>();
  const answeredAt = new Map<string, number>();
  session.on('Network.requestWillBeSent', (event: CdpRequestSent) => {
    const { request, type } = event;
    if (request.method !== 'OPTIONS' || type === 'Fetch' || !request.url.includes('.mp3')) return;
    const wallMs = event.wallTime * 1000;
    sentAt.set(event.requestId, { wallMs, clockOffsetMs: wallMs - event.timestamp * 1000 });
  });
  session.on('Network.responseReceived', (event: { requestId: string; timestamp: number }) => {
    const sent = sentAt.get(event.requestId);
    if (sent) answeredAt.set(event.requestId, event.timestamp * 1000 + sent.clockOffsetMs);
  });
  await session.send('Network.enable');
  return async (tapAt) => {
    const origin = await page.evaluate(() => performance.timeOrigin);
    const afterTap = [...sentAt].filter(([, sent]) => sent.wallMs - origin >= tapAt);
    if (afterTap.length === 0) return {};
    const [id, sent] = afterTap.sort(([, a], [, b]) => a.wallMs - b.wallMs)[0];
    const answered = answeredAt.get(id);
    return {
      'stream preflight sent': sent.wallMs - origin,
      ...(answered !== undefined && { 'stream preflight answered': answered - origin }),
    };
  };
}

/**
 * The tap comes `lookMs` after the station buttons show (0: as soon as they show), on a CPU `cpuSlowdown`
 * times slower if given.
 */
export async function tapTimeline(
  browser: Browser,
  link: BenchLink,
  runs: number,
  { lookMs = 1000, cpuSlowdown }: { lookMs?: number; cpuSlowdown?: number } = {},
): Promise<TapTimeline> {
  const samples: Record<string, number[]> = {};
  for (let run = 0; run < runs; run++) {
    const session = await openApp(browser, link.app, {
      beforeLoad: (context) => context.addInitScript(timelineScript),
      cpuSlowdown,
    });
    const preflight = await watchPreflight(session.page);
    if (lookMs > 0) await session.page.waitForTimeout(lookMs);
    await Promise.all([timeUntilAudible(session.page), playButton(session.page).click()]);
    const pageMoments = await session.page.evaluate(() => {
      const { at, mark } = window.__tapTimeline!;
      mark('audible');
      return at;
    });
    const moments = { ...pageMoments, ...(await preflight(pageMoments.tap)) };
    // The audible moment is marked once the probe heard it, a poll later: close enough at 10 ms.
    const tap = moments.tap;
    for (const [name, value] of Object.entries(moments)) (samples[name] ??= []).push(value - tap);
    await session.context.close();
  }
  return Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)]));
}

export function describeTimeline(timeline: TapTimeline): string {
  return Object.entries(timeline)
    .filter(([name]) => name !== 'tap')
    .sort(([, a], [, b]) => (a ?? 0) - (b ?? 0))
    .map(([name, ms]) => `${name} +${Math.round(ms ?? 0)} ms`)
    .join(' → ');
}
