/**
 * Start, switch and rejoin per stream format (MP3, AAC, Ogg Opus, Vorbis, FLAC, HLS), each beside the floor:
 * how soon the same page gets the stream's first bytes with a bare fetch.
 */
import type { Browser, Page } from 'playwright-core';
import { isPitch, waitForPitch } from '../../e2e/harness/app_driver';
import type { RunningServer } from '../../e2e/harness/app_server';
import { dominantFrequency, installAudioProbe, timeUntilAudible } from '../../e2e/harness/audio_probe';
import { FfmpegHls } from '../../e2e/servers/ffmpeg_hls';
import { startStreamLab, type StreamLab } from '../../e2e/servers/stream_lab';

export interface FormatRow {
  figure: string;
  app: string;
  reference: string;
  target: string;
  met: boolean;
}

interface Format {
  name: string;
  frequencyHz: number;
  /** The Icecast mount; none for HLS, which nginx serves from ffmpeg's folder. */
  mount?: string;
}

const formats: Format[] = [
  { name: 'MP3', mount: '/f.mp3', frequencyHz: 700 },
  { name: 'AAC', mount: '/f.aac', frequencyHz: 760 },
  { name: 'Ogg Opus', mount: '/f.opus', frequencyHz: 820 },
  { name: 'Ogg Vorbis', mount: '/f.ogg', frequencyHz: 880 },
  { name: 'Ogg FLAC', mount: '/f.flac', frequencyHz: 940 },
  { name: 'HLS', frequencyHz: 1000 },
];

/** Through nginx, or through the cut proxy as well for the rejoin. */
function addressOf(lab: StreamLab, format: Format, route: 'nginx' | 'proxied'): string {
  if (!format.mount) return lab.filesUrl('master.m3u8', route);
  return route === 'nginx' ? lab.nginxUrl(format.mount) : lab.proxiedUrl(format.mount);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function openLab(
  browser: Browser,
  labPage: RunningServer,
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  await installAudioProbe(context);
  const page = await context.newPage();
  await page.goto(`${labPage.url}/player_lab.html`);
  await page.waitForFunction(() => window.lab !== undefined);
  return { page, close: () => context.close() };
}

/** Milliseconds from a fetch in the page to the stream's first body bytes: no player can be audible sooner. */
function firstBytesMs(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const started = performance.now();
    const abort = new AbortController();
    const response = await fetch(address, { signal: abort.signal, cache: 'no-store' });
    const reader = response.body!.getReader();
    await reader.read();
    const ms = performance.now() - started;
    abort.abort();
    return ms;
  }, url);
}

/** The longest stretch below the audible level over `ms`, sampled every 20 ms. */
function longestSilence(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (windowMs) => {
    let longest = 0;
    let quietSince: number | undefined;
    const end = performance.now() + windowMs;
    while (performance.now() < end) {
      const now = performance.now();
      if ((window.__audioProbe?.level() ?? 0) > 0.005) quietSince = undefined;
      else longest = Math.max(longest, now - (quietSince ??= now));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return longest;
  }, ms);
}

async function measureFormat(
  browser: Browser,
  labPage: RunningServer,
  lab: StreamLab,
  format: Format,
  runs: number,
) {
  const starts: number[] = [];
  const floors: number[] = [];
  const switches: number[] = [];
  const gaps: number[] = [];
  for (let run = 0; run < runs; run++) {
    const fresh = await openLab(browser, labPage);
    floors.push(await firstBytesMs(fresh.page, addressOf(lab, format, 'nginx')));
    const [ms] = await Promise.all([
      timeUntilAudible(fresh.page),
      fresh.page.evaluate((url) => window.lab.load(url), addressOf(lab, format, 'nginx')),
    ]);
    starts.push(ms);
    await fresh.close();

    // A switch from the MP3 station to this one, heard by its pitch.
    const switching = await openLab(browser, labPage);
    await switching.page.evaluate((url) => window.lab.load(url), addressOf(lab, formats[0]!, 'nginx'));
    await waitForPitch(switching.page, formats[0]!.frequencyHz, 10_000);
    const switchedAt = Date.now();
    const switched = switching.page.evaluate((url) => window.lab.load(url), addressOf(lab, format, 'nginx'));
    await waitForPitch(switching.page, format.frequencyHz, 15_000);
    // Settled before its page closes: a load still running then would reject with nobody to hear it.
    await switched;
    switches.push(Date.now() - switchedAt);
    await switching.close();

    // A reset of every connection, and the longest silence it leaves.
    const cut = await openLab(browser, labPage);
    await cut.page.evaluate((url) => window.lab.load(url), addressOf(lab, format, 'proxied'));
    await waitForPitch(cut.page, format.frequencyHz, 15_000);
    await cut.page.waitForTimeout(1000);
    (format.mount ? lab.proxy : lab.filesProxy!).cutAll({ reset: true });
    gaps.push(await longestSilence(cut.page, 4000));
    if (!isPitch(await dominantFrequency(cut.page), format.frequencyHz)) gaps[gaps.length - 1] = Infinity;
    await cut.close();
  }
  return { start: median(starts), floor: median(floors), switchMs: median(switches), gap: median(gaps) };
}

/** Starts its own lab (one Icecast mount per codec, ffmpeg's HLS behind nginx) and measures every format. */
export async function measureFormats(
  browser: Browser,
  labPage: RunningServer,
  runs: number,
): Promise<FormatRow[]> {
  const hls = await FfmpegHls.start({ frequencyHz: formats.find((format) => !format.mount)!.frequencyHz });
  const lab = await startStreamLab({
    mounts: formats.flatMap(({ name, mount, frequencyHz }) =>
      mount ? [{ mount, frequencyHz, title: `Bench ${name}` }] : [],
    ),
    filesRoot: hls.folder,
  });
  const rows: FormatRow[] = [];
  try {
    for (const format of formats) {
      const figures = await measureFormat(browser, labPage, lab, format, runs);
      const ratio = figures.start / figures.floor;
      rows.push({
        figure: `${format.name}: play → audible / switch from MP3 / longest silence after a cut, median of ${runs}`,
        app: `${seconds(figures.start)} (${ratio.toFixed(1)} × floor) / ${seconds(figures.switchMs)} / ${Number.isFinite(figures.gap) ? seconds(figures.gap) : 'not back'}`,
        reference: `floor (first bytes in the page) ${seconds(figures.floor)}`,
        target: 'audible ≤ 1.5 s; a cut leaves no silence over 1 s',
        met: figures.start <= 1500 && figures.gap <= 1000,
      });
    }
  } finally {
    await lab.close();
    await hls.close();
  }
  return rows;
}
