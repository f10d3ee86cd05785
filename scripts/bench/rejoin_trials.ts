/**
 * What a listener hears when the stream is lost under a playing station, over one link: the connection cut
 * (by a reset, or by a clean end of the response), Icecast down for a few seconds, and Icecast restarted.
 */
import type { Browser, Page } from 'playwright-core';
import { openApp, playButton } from '../../e2e/harness/app_driver';
import { timeUntilAudible } from '../../e2e/harness/audio_probe';
import {
  backAfterSilence,
  longestSilenceMs,
  newAudioAt,
  readLevelTrace,
  startLevelTrace,
} from '../../e2e/harness/field_app';
import type { StreamLab } from '../../e2e/servers/stream_lab';
import { defaultLabMounts } from '../../e2e/servers/stream_lab';
import { delay } from '../../e2e/servers/wait_until';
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

const bufferedAhead = (page: Page) => page.evaluate(() => window.__audioProbe?.bufferedAhead() ?? 0);

export interface CutFigures {
  /** Longest silence after each cut by a TCP reset, ms. */
  resets: number[];
  /** Longest silence after each clean end of the response, ms. */
  cleanEnds: number[];
}

export async function cutTrials(browser: Browser, link: BenchLink, each: number): Promise<CutFigures> {
  const { page, close } = await playingApp(browser, link);
  const figures: CutFigures = { resets: [], cleanEnds: [] };
  try {
    await delay(settleMs);
    for (let round = 0; round < 2 * each; round++) {
      const reset = round % 2 === 0;
      const at = Date.now();
      if (reset) link.streams.cutAll({ reset: true });
      else link.streams.endAllResponses();
      await delay(3000);
      const silence = longestSilenceMs(await readLevelTrace(page, at - 100), traceEveryMs);
      (reset ? figures.resets : figures.cleanEnds).push(silence);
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
}

/** Icecast stopped, kept down `downMs`, started again; `rounds` times. */
export async function outageTrials(
  browser: Browser,
  link: BenchLink,
  lab: StreamLab,
  rounds: number,
  downMs: number,
): Promise<OutageFigure[]> {
  const { page, close } = await playingApp(browser, link);
  const figures: OutageFigure[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      await delay(settleMs);
      const bufferMs = (await bufferedAhead(page)) * 1000;
      const downAt = Date.now();
      await lab.icecast.restart({ kill: true, downMs });
      await lab.icecast.waitForMount(mount);
      const outageMs = Date.now() - downAt;
      await delay(5000);
      const silenceMs = longestSilenceMs(await readLevelTrace(page, downAt - 100), traceEveryMs);
      figures.push({ outageMs, bufferMs, silenceMs });
    }
  } finally {
    await close();
  }
  return figures;
}

/**
 * Icecast restarted (killed, or stopped cleanly) at once: from its mount being fed again until audio of the
 * new stream is heard.
 */
export async function restartTrials(
  browser: Browser,
  link: BenchLink,
  lab: StreamLab,
  rounds: number,
  kill: boolean,
): Promise<number[]> {
  const { page, close } = await playingApp(browser, link);
  const figures: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      await delay(settleMs);
      const downAt = Date.now();
      await lab.icecast.restart({ kill });
      await lab.icecast.waitForMount(mount);
      const backAt = Date.now();
      await delay(10_000);
      // A rejoin that matched frames of the lab's looped source keeps the old source: then the new stream
      // is heard where the silence ends, or at once when there was none.
      const heard =
        (await newAudioAt(page, downAt)) ?? backAfterSilence(await readLevelTrace(page, downAt), downAt);
      figures.push(heard === undefined ? 0 : Math.max(0, heard - backAt));
    }
  } finally {
    await close();
  }
  return figures;
}
