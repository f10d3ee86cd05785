/**
 * Start, switch and rejoin per stream format (MP3, AAC, Ogg Opus, Vorbis, FLAC, HLS) in the stream player's
 * lab page, on loopback and on the shaped link, each beside the floor of the same run and link: the format's
 * first body byte plus the browser's own start cost.
 */
import { get } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { isPitch, waitForPitch } from '../../lab/listener/app_driver';
import type { RunningServer } from '../../lab/world/listen';
import {
  dominantFrequency,
  installAudioProbe,
  timeUntilAudible,
  timeUntilPitch,
} from '../../lab/browser/audio_probe';
import { median } from '../../lab/median';
import { CutProxy } from '../../lab/world/cut_proxy';
import { FfmpegHls } from '../../lab/world/ffmpeg_hls';
import { firstBodyByte } from '../../lab/world/first_body_byte';
import { describeLink, type LinkShape } from '../../lab/world/link_shape';
import { startStreamLab } from '../../lab/world/stream_lab';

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
/** The station every switch starts from: an MP3 one at a pitch of its own. */
const before: Format = { name: 'MP3 before the switch', mount: '/before.mp3', frequencyHz: 600 };

/** How the page reaches the lab over one link: the proxies in front of nginx's streams and of its files. */
interface FormatLink {
  name: string;
  /** The server of the lab page, over this link. */
  pages: RunningServer;
  streams: CutProxy;
  files: CutProxy;
}

function addressOf(link: FormatLink, format: Format): string {
  return format.mount ? link.streams.mountUrl(format.mount) : `${link.files.url}/files/master.m3u8`;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Runs `trial` in a fresh lab page, closed afterwards whatever happened. */
async function inLabPage<T>(
  browser: Browser,
  labPage: RunningServer,
  trial: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext();
  try {
    await installAudioProbe(context);
    const page = await context.newPage();
    await page.goto(`${labPage.url}/player_lab.html`);
    await page.waitForFunction(() => window.lab !== undefined);
    return await trial(page);
  } finally {
    await context.close();
  }
}

/** The whole body of a file of the lab's files folder. */
function fetchBody(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    }).on('error', reject);
  });
}

const firstEntry = (playlist: string, base: string) => {
  const line = playlist.split('\n').find((each) => each.trim() !== '' && !each.startsWith('#'));
  if (!line) throw new Error(`${base}: a playlist with no entry`);
  return new URL(line.trim(), base).href;
};

/**
 * The network's share of a start, ms: an Icecast mount's first body byte after connect; for HLS the master
 * playlist, its media playlist and then a whole segment, the least an HLS player decodes.
 */
async function networkFloorMs(link: FormatLink, format: Format): Promise<number> {
  const url = addressOf(link, format);
  if (format.mount) return (await firstBodyByte(url)).ms;
  const started = performance.now();
  const media = firstEntry(await fetchBody(url), url);
  await fetchBody(firstEntry(await fetchBody(media), media));
  return performance.now() - started;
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

const load = (page: Page, url: string) => page.evaluate((address) => window.lab.load(address), url);

interface FormatFigures {
  floorMs: number;
  /** Infinite when most trials never heard the station. */
  startMs: number;
  switchMs: number;
  /** Longest silence after a reset of the connection; infinite when the station was not heard again. */
  cutGapMs: number;
  /** Each trial that failed, as "start: its error". */
  failures: string[];
}

async function measureFormat(
  browser: Browser,
  link: FormatLink,
  format: Format,
  runs: number,
): Promise<FormatFigures> {
  const floors: number[] = [];
  const trials = { start: [] as number[], switch: [] as number[], cut: [] as number[] };
  const failures: string[] = [];
  // A trial that fails counts as never heard, and is named in the row: the median of the rest still reads.
  const attempt = async (name: keyof typeof trials, trial: (page: Page) => Promise<number>) => {
    const ms = await inLabPage(browser, link.pages, trial).catch((error: unknown) => {
      failures.push(`${name}: ${String(error).split('\n')[0]}`);
      return Infinity;
    });
    trials[name].push(ms);
  };
  for (let run = 0; run < runs; run++) {
    floors.push(await networkFloorMs(link, format));
    await attempt('start', async (page) => {
      const [ms] = await Promise.all([timeUntilAudible(page), load(page, addressOf(link, format))]);
      return ms;
    });

    // A switch from the MP3 station before it, heard by the new station's pitch.
    await attempt('switch', async (page) => {
      await load(page, addressOf(link, before));
      await waitForPitch(page, before.frequencyHz, 15_000);
      // The load settles before its page closes: one still running then would reject with nobody to hear it.
      const [ms] = await Promise.all([
        timeUntilPitch(page, format.frequencyHz),
        load(page, addressOf(link, format)),
      ]);
      return ms;
    });

    // A reset of every connection, and the longest silence it leaves.
    await attempt('cut', async (page) => {
      await load(page, addressOf(link, format));
      await waitForPitch(page, format.frequencyHz, 15_000);
      await page.waitForTimeout(1000);
      (format.mount ? link.streams : link.files).cutAll({ reset: true });
      const gap = await longestSilence(page, 4000);
      return isPitch(await dominantFrequency(page), format.frequencyHz) ? gap : Infinity;
    });
  }
  return {
    floorMs: median(floors),
    startMs: median(trials.start),
    switchMs: median(trials.switch),
    cutGapMs: median(trials.cut),
    failures,
  };
}

/** The lab page's server on one link, with that link's shape (none on loopback). */
export interface PagesOnLink {
  pages: RunningServer;
  shape?: LinkShape;
}

/**
 * Starts its own lab (one Icecast mount per codec, ffmpeg's HLS behind nginx) and measures every format on
 * each link; `startCostMs` is the browser's own start cost measured earlier in the run.
 */
export async function measureFormats(
  browser: Browser,
  links: readonly PagesOnLink[],
  runs: number,
  startCostMs: number,
  progress: (step: string) => void,
): Promise<FormatRow[]> {
  const hls = await FfmpegHls.start({ frequencyHz: formats.find((format) => !format.mount)!.frequencyHz });
  const lab = await startStreamLab({
    mounts: [before, ...formats].flatMap(({ name, mount, frequencyHz }) =>
      mount ? [{ mount, frequencyHz, title: `Bench ${name}` }] : [],
    ),
    filesRoot: hls.folder,
  });
  const rows: FormatRow[] = [];
  const proxies: CutProxy[] = [];
  try {
    for (const { pages, shape } of links) {
      // What a trial cuts; on loopback too, so that every link goes through the same kind of proxy.
      const [streams, files] = await Promise.all(
        [lab.nginx.port, lab.nginx.filesPort].map((targetPort) => CutProxy.start({ targetPort, shape })),
      );
      proxies.push(streams, files);
      const link: FormatLink = { name: shape ? describeLink(shape) : 'loopback', pages, streams, files };
      for (const format of formats) {
        progress(`${format.name}, ${link.name}`);
        const figure = `${format.name}, ${link.name}: play → audible / switch from MP3 → audible / longest silence after a reset, median of ${runs}`;
        const target = 'start and switch ≤ 1.3 × floor; a reset leaves ≤ 0.1 s of silence';
        const figures = await measureFormat(browser, link, format, runs);
        const floor = figures.floorMs + startCostMs;
        const times = (ms: number) =>
          Number.isFinite(ms) ? `${seconds(ms)} (${(ms / floor).toFixed(2)} × floor)` : 'not heard';
        const failed = figures.failures.length
          ? `; ${figures.failures.length} of ${3 * runs} trials failed (${figures.failures.join('; ')})`
          : '';
        rows.push({
          figure,
          app: `${times(figures.startMs)} / ${times(figures.switchMs)} / ${Number.isFinite(figures.cutGapMs) ? seconds(figures.cutGapMs) : 'not heard again'}${failed}`,
          reference: `floor ${seconds(floor)} (${format.mount ? 'first body byte' : 'playlists and a segment'} ${seconds(figures.floorMs)} + browser start ${seconds(startCostMs)})`,
          target,
          met:
            figures.failures.length === 0 &&
            figures.startMs <= 1.3 * floor &&
            figures.switchMs <= 1.3 * floor &&
            figures.cutGapMs <= 100,
        });
      }
    }
  } finally {
    for (const proxy of proxies) await proxy.close();
    await lab.close();
    await hls.close();
  }
  return rows;
}
