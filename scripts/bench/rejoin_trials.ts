/**
 * What a listener hears when the stream is lost under a playing station, over one link: the connection cut
 * (by a reset, or by a clean end of the response), Icecast down for a few seconds, and Icecast restarted.
 */
import type { Browser, Page } from 'playwright-core';
import { openApp, playButton } from '../../lab/listener/app_driver';
import { timeUntilAudible } from '../../lab/browser/audio_probe';
import {
  aheadChangeMs,
  bufferBackAt,
  longestSilenceMs,
  readLevelTrace,
  startLevelTrace,
} from '../../lab/browser/level_trace';
import { firstBodyByteAt } from '../../lab/world/first_body_byte';
import type { StreamLab } from '../../lab/world/stream_lab';
import { defaultLabMounts } from '../../lab/world/stream_lab';
import { delay } from '../../lab/world/wait_until';
import type { BenchLink } from './bench_links';

/** The level is read this often; over the probe's 46 ms window a gap reads about 40 ms short. */
const traceEveryMs = 10;
/** Playing this long first, so that the buffer is as full as it gets. */
const settleMs = 6000;
const mount = defaultLabMounts[0].mount;

async function playingApp(
  browser: Browser,
  link: BenchLink,
): Promise<{ page: Page; close(): Promise<void> }> {
  const session = await openApp(browser, link.app);
  await Promise.all([timeUntilAudible(session.page), playButton(session.page).click()]);
  await startLevelTrace(session.page, traceEveryMs);
  return { page: session.page, close: () => session.context.close() };
}

/**
 * Runs `round` `rounds` times, each under a new listener who has played long enough for a full buffer: after
 * a loss the buffer plays on from where the join left it, and a rejoin at the live edge never fills it again.
 */
async function underNewListeners<Figure>(
  browser: Browser,
  link: BenchLink,
  rounds: number,
  round: (page: Page) => Promise<Figure>,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (let each = 0; each < rounds; each++) {
    const { page, close } = await playingApp(browser, link);
    try {
      await delay(settleMs);
      figures.push(await round(page));
    } finally {
      await close();
    }
  }
  return figures;
}

const bufferedAhead = (page: Page) => page.evaluate(() => window.__audioProbe?.bufferedAhead() ?? 0);

export interface CutFigures {
  /** Longest silence after each cut by a TCP reset, ms. */
  resets: number[];
  /** Longest silence after each clean end of the response, ms. */
  cleanEnds: number[];
  /** Audio repeated (positive) or lost (negative) by each cut, ms (see aheadChangeMs). */
  repeated: number[];
}

export async function cutTrials(browser: Browser, link: BenchLink, each: number): Promise<CutFigures> {
  const { page, close } = await playingApp(browser, link);
  const figures: CutFigures = { resets: [], cleanEnds: [], repeated: [] };
  try {
    await delay(settleMs);
    for (let round = 0; round < 2 * each; round++) {
      const reset = round % 2 === 0;
      const at = Date.now();
      if (reset) link.streams.cutAll({ reset: true });
      else link.streams.endAllResponses();
      await delay(3000);
      const trace = await readLevelTrace(page, at - 1000);
      (reset ? figures.resets : figures.cleanEnds).push(
        longestSilenceMs(
          trace.filter(([time]) => time >= at - 100),
          traceEveryMs,
        ),
      );
      figures.repeated.push(aheadChangeMs(trace, at, at + 1800));
    }
  } finally {
    await close();
  }
  return figures;
}

export interface OutageFigure {
  /** From the server going away until its mount is fed again, ms. */
  outageMs: number;
  /** Audio buffered ahead when the server went away, ms. */
  bufferMs: number;
  /** Longest silence heard from then until 5 s after the mount was back, ms. */
  silenceMs: number;
  /** From the mount being fed again until the new stream's audio reached the buffer, ms. */
  joinedMs: number;
  /** From the mount being fed again until a plain client retrying every 50 ms got a body byte, ms. */
  plainMs: number;
}

/** How often the plain client of an outage tries the mount again. */
const retryEveryMs = 50;

/**
 * Icecast stopped, kept down `downMs`, started again; `rounds` times, each under a new listener. A plain
 * client in node retries the mount over the same link from the moment Icecast goes away, for the least a
 * rejoin can take.
 */
export async function outageTrials(
  browser: Browser,
  link: BenchLink,
  lab: StreamLab,
  rounds: number,
  downMs: number,
): Promise<OutageFigure[]> {
  return underNewListeners(browser, link, rounds, async (page) => {
    const bufferMs = (await bufferedAhead(page)) * 1000;
    const downAt = Date.now();
    const plainAt = firstBodyByteAt(link.streamUrl(mount), retryEveryMs, downMs + 20_000);
    await lab.icecast.restart({ kill: true, downMs });
    await lab.icecast.waitForMount(mount);
    const backAt = Date.now();
    await delay(5000);
    const trace = await readLevelTrace(page, downAt - 100);
    return {
      outageMs: backAt - downAt,
      bufferMs,
      silenceMs: longestSilenceMs(trace, traceEveryMs),
      joinedMs: (bufferBackAt(trace, downAt) ?? Number.NaN) - backAt,
      plainMs: (await plainAt) - backAt,
    };
  });
}

export interface RestartFigure {
  /** From the mount being fed again until the new stream's audio reached the buffer, ms. */
  joinedMs: number;
  /** From the mount being fed again until the new stream's audio was heard, after what was buffered, ms. */
  heardMs: number;
  /** Longest silence heard, ms. */
  silenceMs: number;
}

/**
 * Icecast restarted (killed, or stopped cleanly) at once, `rounds` times, each under a new listener: from its
 * mount being fed again until the new stream's audio is in the buffer, and until it is heard (the old buffer
 * plays on before it).
 */
export async function restartTrials(
  browser: Browser,
  link: BenchLink,
  lab: StreamLab,
  rounds: number,
  kill: boolean,
): Promise<RestartFigure[]> {
  return underNewListeners(browser, link, rounds, async (page) => {
    const downAt = Date.now();
    await lab.icecast.restart({ kill });
    await lab.icecast.waitForMount(mount);
    const backAt = Date.now();
    await delay(10_000);
    const trace = await readLevelTrace(page, downAt - 100);
    const joinedAt = bufferBackAt(trace, downAt) ?? Number.NaN;
    // The new stream is heard once the playhead reaches where it was joined: after what was then ahead.
    const aheadAtJoin = trace.findLast(([at]) => at < joinedAt)?.[2] ?? Number.NaN;
    return {
      joinedMs: Math.max(0, joinedAt - backAt),
      heardMs: Math.max(0, joinedAt + aheadAtJoin * 1000 - backAt),
      silenceMs: longestSilenceMs(trace, traceEveryMs),
    };
  });
}
