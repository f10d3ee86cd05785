/**
 * Title shown minus title heard in the real app, negative for a title shown before its sound. Each title
 * change comes with a new tone from its first audio frame on: on an ICY station of our own origin, right
 * after the metadata block that carries the title; on a chained Ogg station fed by ezstream, with the new
 * logical stream whose comment header carries it. The page records when it first hears the new pitch and
 * when it first shows the new title.
 */
import type { Browser, Page } from 'playwright-core';
import { openApp, playButton } from '../../lab/listener/app_driver';
import { startAppServer } from '../../lab/app/app_server';
import { type RunningServer } from '../../lab/world/listen';
import { timeUntilAudible } from '../../lab/browser/audio_probe';
import { EzstreamSource, type ChainCodec } from '../../lab/world/ezstream_source';
import { mp3FrameBytes } from '../../lab/world/ffmpeg_source';
import { IcyOrigin } from '../../lab/world/icy_origin';
import type { LinkShape } from '../../lab/world/link_shape';
import { startStreamLab } from '../../lab/world/stream_lab';
import { waitUntil } from '../../lab/world/wait_until';
import { behind } from './bench_links';

/** The two tones a title change alternates between; their beeps (at twice the pitch) are apart from both. */
const tones = [500, 700] as const;
/** About a second of audio between blocks, as Icecast's 16000 bytes, in whole frames. */
const metaint = 42 * mp3FrameBytes;

declare global {
  interface Window {
    __titleTiming?: Promise<{ heardAt: number; shownAt: number }>;
  }
}

/**
 * Starts watching the page for `title` in the subtitle line and for `hz` (or its beep) as the strongest
 * pitch, read every 5 ms; two readings in a row count, timed at the first of them.
 */
function watch(page: Page, title: string, hz: number): Promise<void> {
  return page.evaluate(
    ([expected, pitch]) => {
      window.__titleTiming = new Promise((resolve, reject) => {
        let heardAt: number | undefined;
        let shownAt: number | undefined;
        let candidate: number | undefined;
        const started = performance.now();
        const finish = () => {
          if (heardAt === undefined || shownAt === undefined) return;
          observer.disconnect();
          resolve({ heardAt, shownAt });
        };
        const look = () => {
          const line = document.querySelector('[data-testid="subtitle"]');
          if (shownAt === undefined && line?.textContent === expected) shownAt = performance.now();
          finish();
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        look();
        const near = (measured: number, hz: number) => Math.abs(measured / hz - 1) < 0.03;
        const listen = () => {
          if (heardAt !== undefined) return;
          const now = performance.now();
          const heard = window.__audioProbe?.dominantFrequency() ?? 0;
          if (near(heard, pitch) || near(heard, 2 * pitch)) {
            if (candidate !== undefined) heardAt = candidate;
            else candidate = now;
          } else candidate = undefined;
          finish();
          if (heardAt !== undefined) return;
          if (now - started > 20_000) {
            observer.disconnect();
            reject(
              new Error(
                `after 20 s: ${pitch} Hz ${(heardAt ?? candidate) ? 'heard' : 'not heard'}, "${expected}" ${shownAt ? 'shown' : 'not shown'}`,
              ),
            );
          } else setTimeout(listen, 5);
        };
        listen();
      });
    },
    [title, hz] as const,
  );
}

export interface TitleTimingOptions {
  appRoot: string;
  catalogueUrl: string;
  /** The link the app and the stream are reached over; loopback when absent. */
  shape?: LinkShape;
}

export interface TitleTimings {
  /** Shown − heard of each change that was both heard and shown, ms. */
  offsets: number[];
  /** What went wrong with each change that was not. */
  failures: string[];
}

/** The app with its one station, "Title Lab", at `url`. */
export function serveTitleLab(options: TitleTimingOptions, url: string): Promise<RunningServer> {
  return startAppServer({
    root: options.appRoot,
    catalogueUrl: options.catalogueUrl,
    stationFile: {
      appName: 'Orvane Radio',
      streams: [{ name: 'Title Lab', url, image: '', albumart: false, metadata: true }],
    },
  });
}

/**
 * The app with one station at `stream`, both over the link, playing in a fresh page; `trial` gets the page
 * and what it times goes into the timings.
 */
async function inPlayingApp(
  browser: Browser,
  options: TitleTimingOptions,
  stream: { port: number; url: string },
  path: string,
  trial: (
    page: Page,
    time: (title: string, hz: number, change?: () => Promise<void>) => Promise<void>,
  ) => Promise<void>,
): Promise<TitleTimings> {
  const servers: RunningServer[] = [];
  try {
    const shapedStream = options.shape ? await behind(stream, options.shape) : undefined;
    if (shapedStream) servers.push(shapedStream);
    const appServer = await serveTitleLab(options, `${(shapedStream ?? stream).url}${path}`);
    servers.push(appServer);
    const shapedApp = options.shape ? await behind(appServer, options.shape) : undefined;
    if (shapedApp) servers.push(shapedApp);
    const session = await openApp(browser, shapedApp ?? appServer);
    const timings: TitleTimings = { offsets: [], failures: [] };
    try {
      await Promise.all([timeUntilAudible(session.page), playButton(session.page).click()]);
      await trial(session.page, async (title, hz, change) => {
        await watch(session.page, title, hz);
        await change?.();
        // A change that is never heard or never shown is told in the row; the next change is timed anew.
        await session.page
          .evaluate(() => window.__titleTiming!)
          .then(
            ({ heardAt, shownAt }) => timings.offsets.push(shownAt - heardAt),
            (error: unknown) => timings.failures.push(String(error).split('\n')[0]),
          );
      });
    } finally {
      await session.context.close();
    }
    return timings;
  } finally {
    for (const server of servers.reverse()) await server.close();
  }
}

/** An ICY station of our own origin whose title the trial changes `changes` times. */
export async function icyTitleTrials(
  browser: Browser,
  options: TitleTimingOptions,
  changes: number,
): Promise<TitleTimings> {
  const origin = await IcyOrigin.start({ frequencyHz: tones[0], metaint });
  try {
    return await inPlayingApp(browser, options, origin, '/titles.mp3', async (_page, time) => {
      for (let change = 0; change < changes; change++) {
        const hz = tones[(change + 1) % tones.length];
        const title = `Title Lab - Change ${change + 1}`;
        await time(title, hz, () => origin.changeTone(title, hz));
      }
    });
  } finally {
    await origin.close();
  }
}

/** A chained Ogg station of two files at the two tones, each with its own title; `changes` of them timed. */
export async function chainTitleTrials(
  browser: Browser,
  options: TitleTimingOptions,
  codec: ChainCodec,
  changes: number,
): Promise<TitleTimings> {
  const tracks = tones.map((frequencyHz, index) => ({
    frequencyHz,
    artist: 'Chain Lab',
    title: `File ${index + 1}`,
  }));
  const titleOf = (index: number) => `${tracks[index]!.artist} - ${tracks[index]!.title}`;
  const lab = await startStreamLab({ mounts: [] });
  try {
    const mount = `/chain.${codec}`;
    const source = await EzstreamSource.start(lab.icecast, { mount, codec, tracks });
    try {
      return await inPlayingApp(browser, options, lab.nginx, mount, async (page, time) => {
        // The chain may be in either file when the app comes in: the change timed first is to the other one.
        const shown = () => page.getByTestId('subtitle').textContent();
        let current = -1;
        await waitUntil(
          async () => {
            const line = await shown();
            current = tracks.findIndex((_track, index) => titleOf(index) === line);
            return current >= 0;
          },
          { what: 'a title of the chain shown', timeoutMs: 20_000 },
        );
        for (let change = 0; change < changes; change++) {
          current = (current + 1) % tracks.length;
          await time(titleOf(current), tracks[current]!.frequencyHz);
        }
      });
    } finally {
      await source.close();
    }
  } finally {
    await lab.close();
  }
}
