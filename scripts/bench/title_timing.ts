/**
 * Title shown minus title heard in the real app, negative for a title shown before its sound: an ICY origin
 * of ours starts a new tone with the first frame after the metadata block that carries a new title, and the
 * page records when it first hears the new pitch and when it first shows the new title.
 */
import type { Browser, Page } from 'playwright-core';
import { openApp, playButton } from '../../e2e/harness/app_driver';
import { startAppServer, type RunningServer } from '../../e2e/harness/app_server';
import { timeUntilAudible } from '../../e2e/harness/audio_probe';
import { mp3FrameBytes } from '../../e2e/servers/ffmpeg_source';
import { IcyOrigin } from '../../e2e/servers/icy_origin';
import type { LinkShape } from '../../e2e/servers/link_shape';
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

/** Plays one station of the origin in the real app and changes its title `rounds` times. */
export async function titleTrials(
  browser: Browser,
  options: TitleTimingOptions,
  rounds: number,
): Promise<TitleTimings> {
  const origin = await IcyOrigin.start({ frequencyHz: tones[0], metaint });
  const servers: RunningServer[] = [];
  try {
    const shapedStream = options.shape ? await behind(origin, options.shape) : undefined;
    if (shapedStream) servers.push(shapedStream);
    const stream = shapedStream ?? origin;
    const appServer = await startAppServer({
      root: options.appRoot,
      catalogueUrl: options.catalogueUrl,
      stationFile: {
        appName: 'Orvane Radio',
        streams: [
          { name: 'Title Lab', url: `${stream.url}/titles.mp3`, image: '', albumart: false, metadata: true },
        ],
      },
    });
    servers.push(appServer);
    const shapedApp = options.shape ? await behind(appServer, options.shape) : undefined;
    if (shapedApp) servers.push(shapedApp);
    const app = shapedApp ?? appServer;
    const session = await openApp(browser, app);
    const timings: TitleTimings = { offsets: [], failures: [] };
    try {
      await Promise.all([timeUntilAudible(session.page), playButton(session.page).click()]);
      for (let round = 0; round < rounds; round++) {
        const hz = tones[(round + 1) % tones.length];
        const title = `Title Lab - Change ${round + 1}`;
        await watch(session.page, title, hz);
        await origin.changeTone(title, hz);
        // A change that is never heard or never shown is told in the row; the next change is timed anew.
        await session.page
          .evaluate(() => window.__titleTiming!)
          .then(
            ({ heardAt, shownAt }) => timings.offsets.push(shownAt - heardAt),
            (error: unknown) => timings.failures.push(String(error).split('\n')[0]),
          );
      }
    } finally {
      await session.context.close();
    }
    return timings;
  } finally {
    for (const server of servers.reverse()) await server.close();
    await origin.close();
  }
}
