/**
 * The bench in Firefox and WebKit: start and switch against the floor in the same engine, cut silences,
 * title timing and where the time of a press goes (Chromium's too, to compare), on each link, all heard in
 * the engine's sound sink. The floor is the stream's first body byte
 * plus the engine's own start cost, a preloaded same-origin MP3's play() until the sink hears it, so the
 * sink's own share (from the element's clock moving to the sound in the sink) is in both the floor and the
 * app's figure; it is given apart in the reference.
 */
import type { Engine, EngineName, EngineTab } from '../../lab/browser/engines/engine';
import { launchEngine } from '../../lab/browser/engines/launch_engine';
import { Listener } from '../../lab/listener/listener';
import { longestQuietMs, stallsAfterStart } from '../../lab/browser/engines/sink_ear';
import { median } from '../../lab/median';
import { firstBodyByte } from '../../lab/world/first_body_byte';
import { mp3FrameBytes } from '../../lab/world/ffmpeg_source';
import { IcyOrigin } from '../../lab/world/icy_origin';
import type { LinkShape } from '../../lab/world/link_shape';
import { defaultLabMounts } from '../../lab/world/stream_lab';
import { behind, type BenchLink } from './bench_links';
import { playPreloaded, startCostFile } from './start_trials';
import { serveTitleLab } from './title_timing';
import { describePressTimeline, engineTimeline } from './engine_timeline';

export interface EngineRow {
  figure: string;
  app: string;
  reference: string;
  target: string;
  met?: boolean;
}

export const benchEngines: readonly EngineName[] = ['firefox', 'webkit'];

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A sound not heard within the wait counts as infinitely long: the median shows whether it matters. */
const orNever = (heard: Promise<number>) => heard.catch(() => Number.POSITIVE_INFINITY);
/** How long after the first sound a start's stalls are counted. */
const startWindowMs = 6000;
/**
 * Icecast's first body byte comes 0.25-0.35 s after the connect, by when the request lands, and a request
 * made while another waits gets it with that one. So the floor's first bytes are read apart from the
 * presses, this many at random moments of each run, for a median that holds from one bench run to the next.
 */
const firstBytesPerRun = 3;

/** The first body byte of `url`, read `firstBytesPerRun` times, each after a pause of 0.1-0.5 s. */
async function firstBodyBytes(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let read = 0; read < firstBytesPerRun; read++) {
    await wait(100 + Math.random() * 400);
    times.push((await firstBodyByte(url)).ms);
  }
  return times;
}

async function referenceTab(engine: Engine, pagesUrl: string): Promise<EngineTab> {
  const tab = await engine.newTab();
  await tab.goto(`${pagesUrl}/player_lab.html`);
  return tab;
}

/** The engine's own start cost, heard, and the sink's share of it: medians of `runs`. */
async function startCost(engine: Engine, pagesUrl: string, runs: number) {
  const heard: number[] = [];
  const sink: number[] = [];
  for (let run = 0; run < runs; run++) {
    const tab = await referenceTab(engine, pagesUrl);
    const { playAt, movedAt } = await tab.run<{ playAt: number; movedAt: number }>(playPreloaded.toString(), [
      startCostFile,
    ]);
    const heardAt = await engine.ear.heardAt(playAt);
    heard.push(heardAt - playAt);
    sink.push(heardAt - movedAt);
    await tab.close();
    await engine.ear.quiet();
  }
  return { heardMs: median(heard), sinkMs: median(sink) };
}

/** A plain <audio> element on the stream: play() until heard, and its stalls in the seconds after. */
async function plainElement(engine: Engine, link: BenchLink, url: string) {
  const tab = await referenceTab(engine, link.pages.url);
  const playAt = await tab.run<number>(
    ((src: string) => {
      const element = new Audio(src);
      element.crossOrigin = 'anonymous';
      (window as unknown as { __plain?: HTMLAudioElement }).__plain = element;
      void element.play();
      return Date.now();
    }).toString(),
    [url],
  );
  const ms = (await orNever(engine.ear.heardAt(playAt, { timeoutMs: 20_000 }))) - playAt;
  await wait(startWindowMs);
  const stalls = stallsAfterStart(engine.ear.trace(playAt));
  await tab.run(
    (() => (window as unknown as { __plain?: HTMLAudioElement }).__plain?.pause()).toString(),
    [],
  );
  await tab.close();
  await engine.ear.quiet();
  return { ms, stalls };
}

async function appStart(engine: Engine, link: BenchLink) {
  const listener = await Listener.open(engine, link.app);
  await wait(1000);
  const pressedAt = await listener.press('Play');
  const ms = (await orNever(listener.ear.heardAt(pressedAt, { timeoutMs: 20_000 }))) - pressedAt;
  await wait(startWindowMs);
  return { listener, ms, stalls: stallsAfterStart(listener.ear.trace(pressedAt)) };
}

/** Next station, from the press until the next station's pitch is heard, on a station played steadily. */
async function switches(listener: Listener, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const target = defaultLabMounts[(run + 1) % defaultLabMounts.length];
    const pressedAt = await listener.press('Next station');
    times.push((await orNever(listener.ear.heardAt(pressedAt, { hz: target.frequencyHz }))) - pressedAt);
    // Not at a fixed time after the sound: that sound came in Icecast's own rhythm, and presses kept in step
    // with it would meet its first byte at the same moment of it each time (see firstBodyBytes).
    await wait(2000 + Math.random() * 500);
  }
  return times;
}

/** Alternating resets and clean ends of the stream's response, each after steady play: the longest silence. */
async function cutSilences(listener: Listener, link: BenchLink, cuts: number) {
  const resets: number[] = [];
  const cleanEnds: number[] = [];
  for (let round = 0; round < cuts; round++) {
    await wait(3000);
    const cutAt = Date.now();
    const reset = round % 2 === 0;
    if (reset) link.streams.cutAll({ reset: true });
    else link.streams.endAllResponses();
    await wait(4000);
    (reset ? resets : cleanEnds).push(longestQuietMs(listener.ear.trace(cutAt - 200)));
  }
  return { resets, cleanEnds };
}

/** The two tones a title change alternates between (their beeps, at twice the pitch, are apart from both). */
const tones = [500, 700] as const;

/**
 * Title shown − title heard on an ICY station of our own origin whose title and tone change together, after
 * the metadata block: shown in the page's clock, heard in the sink (so the sink's share makes it earlier).
 */
async function titleOffsets(
  engine: Engine,
  options: { appRoot: string; catalogueUrl: string; shape?: LinkShape },
  changes: number,
): Promise<number[]> {
  const origin = await IcyOrigin.start({ frequencyHz: tones[0], metaint: 42 * mp3FrameBytes });
  const stream = options.shape ? await behind(origin, options.shape) : undefined;
  const appServer = await serveTitleLab(options, `${(stream ?? origin).url}/titles.mp3`);
  const app = options.shape ? await behind(appServer, options.shape) : appServer;
  const offsets: number[] = [];
  const listener = await Listener.open(engine, app);
  try {
    const pressedAt = await listener.press('Play');
    await engine.ear.heardAt(pressedAt, { hz: tones[0], timeoutMs: 20_000 });
    await wait(3000);
    for (let change = 0; change < changes; change++) {
      const hz = tones[(change + 1) % tones.length];
      const title = `Title Lab - Change ${change + 1}`;
      await listener.run((expected: string) => {
        const watched = window as unknown as { __shownAt?: number };
        watched.__shownAt = undefined;
        const look = () => {
          if (document.querySelector('[data-testid="subtitle"]')?.textContent !== expected) return;
          watched.__shownAt ??= Date.now();
          observer.disconnect();
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }, title);
      const changedAt = Date.now();
      origin.changeTone(title, hz);
      const heardAt = await engine.ear.heardAt(changedAt, { hz, timeoutMs: 20_000 });
      const shownAt = await listener.waitFor(
        () => listener.run(() => (window as unknown as { __shownAt?: number }).__shownAt),
        `"${title}" shown`,
        20_000,
      );
      offsets.push(shownAt - heardAt);
      await wait(1500);
    }
  } finally {
    await listener.close();
    await app.close();
    if (app !== appServer) await appServer.close();
    await stream?.close();
    await origin.close();
  }
  return offsets;
}

export interface EngineBenchOptions {
  links: readonly BenchLink[];
  /** The shape of each link, undefined for loopback, in the order of `links`. */
  shapes: readonly (LinkShape | undefined)[];
  appRoot: string;
  catalogueUrl: string;
  runs: number;
  cuts: number;
  progress(step: string): void;
}

type StartCost = Awaited<ReturnType<typeof startCost>>;

/** Presses timed moment by moment (fewer than the figures' runs: they only say where the time goes). */
const timelineRuns = (runs: number) => Math.min(runs, 3);

/** Where the time of a first press on Play and of a station switch goes in the engine, over one link. */
async function timelineRows(
  engine: Engine,
  link: BenchLink,
  options: EngineBenchOptions,
): Promise<EngineRow[]> {
  const runs = timelineRuns(options.runs);
  options.progress(`${engine.name}: where the time of a press goes, ${link.name}`);
  const { start, switches } = await engineTimeline(engine, link, runs);
  const row = (press: string, timeline: typeof start): EngineRow => ({
    figure: `${engine.name}: where the time of ${press} goes, ${link.name}, ms after the press, medians of ${runs}`,
    app: describePressTimeline(timeline),
    reference: "the page's marks, on the clock the sink's ear shares; heard: in the sink",
    target: '',
  });
  return [row('a first press on Play', start), row('a station switch', switches)];
}

/** The figures of one engine over one link. */
async function linkRows(
  engine: Engine,
  link: BenchLink,
  shape: LinkShape | undefined,
  cost: StartCost,
  options: EngineBenchOptions,
): Promise<EngineRow[]> {
  const { name } = engine;
  const { runs } = options;
  options.progress(`${name}: start, switch and cuts, ${link.name}`);
  const url = link.streamUrl(defaultLabMounts[0].mount);
  const firstBytes: number[] = [];
  const plain: number[] = [];
  const plainStalls: number[] = [];
  const ours: number[] = [];
  const ourStalls: number[] = [];
  let listener: Listener | undefined;
  try {
    for (let run = 0; run < runs; run++) {
      firstBytes.push(...(await firstBodyBytes(url)));
      // The sink hears one page at a time: the app of the run before is closed first.
      await listener?.close();
      await engine.ear.quiet();
      const reference = await plainElement(engine, link, url);
      plain.push(reference.ms);
      plainStalls.push(reference.stalls.length);
      const start = await appStart(engine, link);
      ({ listener } = start);
      ours.push(start.ms);
      ourStalls.push(start.stalls.length);
    }
    const switchMs = median(await switches(listener!, runs));
    const cut = await cutSilences(listener!, link, options.cuts);
    await listener!.close();
    listener = undefined;
    const floorMs = median(firstBytes) + cost.heardMs;
    const appMs = median(ours);
    const floor = `floor ${seconds(floorMs)} (first body byte ${seconds(median(firstBytes))}, median of ${firstBytes.length}, + ${name}'s start cost heard ${seconds(cost.heardMs)}, of which the sink's share ${seconds(cost.sinkMs)})`;
    const rows: EngineRow[] = [
      {
        figure: `${name}: play → audible in its sink, ${link.name}, median of ${runs}`,
        app: `${seconds(appMs)} (${(appMs / floorMs).toFixed(2)} × floor); stalls in the first ${startWindowMs / 1000} s: median ${median(ourStalls)}`,
        reference: `${floor}; plain <audio> in ${name} ${seconds(median(plain))}, stalls median ${median(plainStalls)}`,
        target: '≤ 1.3 × floor',
        met: appMs <= 1.3 * floorMs,
      },
      {
        figure: `${name}: station switch → new station audible, ${link.name}, median of ${runs}`,
        app: `${seconds(switchMs)} (${(switchMs / floorMs).toFixed(2)} × floor)`,
        reference: floor,
        target: '≤ 1.3 × floor',
        met: switchMs <= 1.3 * floorMs,
      },
      {
        figure: `${name}: longest silence on a cut mid-stream, ${link.name}, ${cut.resets.length} resets and ${cut.cleanEnds.length} clean ends`,
        app: `resets: longest ${Math.max(...cut.resets)} ms, median ${median(cut.resets)} ms; clean ends: longest ${Math.max(...cut.cleanEnds)} ms, median ${median(cut.cleanEnds)} ms`,
        reference: 'the sink read in 10 ms blocks',
        target: '≤ 0.1 s',
        met: Math.max(...cut.resets, ...cut.cleanEnds) <= 100,
      },
    ];
    options.progress(`${name}: title shown − title heard, ${link.name}`);
    const offsets = await titleOffsets(
      engine,
      { appRoot: options.appRoot, catalogueUrl: options.catalogueUrl, shape },
      2 * runs,
    );
    const worst = offsets.reduce((far, each) => (Math.abs(each) > Math.abs(far) ? each : far), 0);
    rows.push({
      figure: `${name}: title shown − title heard, ICY, ${link.name}, ${offsets.length} changes`,
      app: `median ${seconds(median(offsets))}, worst ${seconds(worst)}`,
      reference: `heard in the sink, which hears ${seconds(cost.sinkMs)} after the element's clock moves`,
      target: 'within ±0.5 s',
      met: offsets.every((each) => Math.abs(each) <= 500),
    });
    rows.push(
      ...(await timelineRows(engine, link, options).catch((error: unknown) => [
        failedRow(`${name}: where the time of a press goes, ${link.name}`, error),
      ])),
    );
    return rows;
  } finally {
    await listener?.close();
  }
}

/** A row that says the trials of `what` failed, and how. */
function failedRow(what: string, error: unknown): EngineRow {
  return {
    figure: what,
    app: `failed: ${String(error).split('\n')[0]}`,
    reference: '',
    target: '',
    met: false,
  };
}

/** Where the time of a press goes in an engine whose other figures the bench takes elsewhere (Chromium). */
export async function engineTimelineRows(
  name: EngineName,
  options: EngineBenchOptions,
): Promise<EngineRow[]> {
  const rows: EngineRow[] = [];
  const engine = await launchEngine(name);
  try {
    for (const link of options.links) {
      try {
        rows.push(...(await timelineRows(engine, link, options)));
      } catch (error) {
        rows.push(failedRow(`${name}: where the time of a press goes, ${link.name}`, error));
      }
    }
  } finally {
    await engine.close();
  }
  return rows;
}

/** Every engine figure of one engine over every link; a link whose trials fail is a row that says so. */
export async function engineRows(name: EngineName, options: EngineBenchOptions): Promise<EngineRow[]> {
  const rows: EngineRow[] = [];
  const engine = await launchEngine(name);
  try {
    // The engine's own, as the floor of every link: measured on loopback, where the file is whole at once.
    const cost = await startCost(engine, options.links[0].pages.url, options.runs);
    for (const [index, link] of options.links.entries()) {
      try {
        rows.push(...(await linkRows(engine, link, options.shapes[index], cost, options)));
      } catch (error) {
        rows.push(failedRow(`${name}, ${link.name}`, error));
      }
    }
  } finally {
    await engine.close();
  }
  return rows;
}
