/**
 * The benchmark: every performance figure of the app in one run against a real Icecast, on loopback and on a
 * shaped link like a phone's, each beside its references measured in the same run (the floor: first body
 * byte plus the browser's own start cost; a plain <audio> element; the bare library page).
 * Prints a table and writes it to bench-results/. Options: --runs N, --cuts N, --cpu-seconds S,
 * --play-minutes M, --rtt-ms D and --mbit B (the shaped link), --only a,b (only those sections, see `sections`),
 * --engines a,b (the engines section's engines: firefox, webkit, and chromium for its press timeline).
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { projectRoot } from '../build/build_settings';
import { buildApp } from '../lab/app/app_build';
import { launchChromium } from '../lab/browser/chromium';
import { longPlay } from '../lab/trials/long_play';
import { buildPlayerLab } from '../lab/app/pages/build_player_lab';
import { startCatalogueServer } from '../lab/world/catalogue_server';
import { defaultLabMounts, startStreamLab } from '../lab/world/stream_lab';
import { describeLink, weakMobileLink, type LinkShape } from '../lab/world/link_shape';
import { median } from '../lab/median';
import { startBenchLink, type BenchLink } from './bench/bench_links';
import { cutTrials, outageTrials, restartTrials } from './bench/rejoin_trials';
import { browserStartCost, startTrials, writeStartCostFile } from './bench/start_trials';
import { describeTimeline, tapTimeline } from './bench/tap_timeline';
import { browserKinds } from '../lab/browser/browser_kinds';
import { startLatencyAs } from './bench/browser_kind_start';
import { catalogueCacheRows } from './bench/catalogue_cache_trial';
import { firstLoadBudgetBytes, firstLoadJavaScript } from './bench/first_load_size';
import { measureFormats } from './bench/format_figures';
import { chainTitleTrials, icyTitleTrials } from './bench/title_timing';
import { measureCpu } from './bench/main_thread_time';
import { firstTapRows, phoneCpuRows, writeBlankPage } from './bench/first_tap_trials';
import { benchEngines, engineRows, engineTimelineRows } from './bench/engine_figures';

/** The engines section's engines: Chromium there is only its press timeline (its figures are the start's). */
const sectionEngines = [...benchEngines, 'chromium'];

/**
 * Every value arrives as text, defaults included, and is turned into a number or a list further
 * down. The parser is strict by default, so a flag not named here throws before a server or
 * browser has started.
 */
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    'cpu-seconds': { type: 'string', default: '30' },
    'play-minutes': { type: 'string', default: '30' },
    cuts: { type: 'string', default: '20' },
    'rtt-ms': { type: 'string', default: String(weakMobileLink.rttMs) },
    mbit: { type: 'string', default: String(weakMobileLink.bitsPerSecond / 1_000_000) },
    only: { type: 'string' },
    engines: { type: 'string', default: sectionEngines.join(',') },
  },
});
/** The parts of the run, in the order of the table; --only picks some of them. */
const sections = [
  'size',
  'timeline',
  'first-tap',
  'phone-cpu',
  'start',
  'kinds',
  'rejoin',
  'titles',
  'formats',
  'engines',
  'cpu',
  'play',
  'catalogue',
] as const;
/**
 * Taken from the array itself, so a new section needs adding only there, and a misspelt name
 * passed to `wants` does not compile.
 */
type Section = (typeof sections)[number];
/**
 * Stays undefined without --only, which means every section. Names are trimmed, so "size, start"
 * gives size and start. The same list later names the output files.
 */
const chosen = options.only?.split(',').map((name) => name.trim());
/**
 * The cast widens the tuple to plain strings, because `includes` on it would otherwise accept only
 * a `Section`, and these names are not yet known to be sections.
 */
const unknown = chosen?.filter((name) => !(sections as readonly string[]).includes(name));
// Checked before anything is built or launched, so a typo ends the run at once. The optional
// length covers both cases that pass: no --only at all, and a list with nothing unknown in it.
if (unknown?.length)
  throw new Error(`--only: no section ${unknown.join(', ')}; the sections are ${sections.join(', ')}`);
const wants = (section: Section) => chosen === undefined || chosen.includes(section);
/**
 * Only the engines section reads this list, but it is checked on every run, so a wrong name stops
 * the run even when that section was not picked.
 */
const engineNames = options.engines.split(',').map((name) => name.trim());
const unknownEngines = engineNames.filter((name) => !sectionEngines.includes(name));
if (unknownEngines.length)
  throw new Error(`--engines: no engine ${unknownEngines.join(', ')}; they are ${sectionEngines.join(', ')}`);
const cuts = Number(options.cuts);
/**
 * The option is in megabits and the shape in bits, so the default is divided by a million above
 * and multiplied back here: --mbit 1.5 becomes 1,500,000 bits per second.
 */
const shapedLink: LinkShape = {
  rttMs: Number(options['rtt-ms']),
  bitsPerSecond: Number(options.mbit) * 1_000_000,
};
/** How long Icecast stays down in the outage trials: less than the app's buffer, and more. */
const outageMs = 3000;
/**
 * Must stay above `outageMs`: the rejoin section tells the long outage from the short one by that
 * comparison alone, and gives a long outage no verdict.
 */
const longOutageMs = 6000;
/** What the rows that restart Icecast say of the lab's sources, each of which starts again with it. */
const freshSource = 'the source never repeats its frames after a restart';
/**
 * The base count, which some sections scale or cap. The default of 7 means 14 ICY title changes
 * (twice the runs), but only 3 rounds of each outage and 5 of each restart.
 */
const runs = Number(options.runs);
const cpuSeconds = Number(options['cpu-seconds']);
const playMinutes = Number(options['play-minutes']);

/** Progress on stderr, so a long run shows where it is; the table goes to stdout. */
const progress = (step: string) => console.error(`[bench ${new Date().toISOString().slice(11, 19)}] ${step}`);
/**
 * Takes milliseconds and gives text, so it belongs only in the cells of a row: 1234 becomes "1.23
 * s". Verdicts are worked out on the unrounded numbers.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * One line of the table. The texts go into Markdown cells as they are, so they must hold no line
 * break and no vertical bar; that is why a failure shows only the first line of its error.
 */
interface Row {
  figure: string;
  app: string;
  reference: string;
  target: string;
  /** Undefined for a row that only informs. */
  met?: boolean;
}

async function main() {
  // Comes first because both the app build and each link's app server are given its address.
  const catalogue = await startCatalogueServer();
  const built = buildApp('bench-app', catalogue.url);
  const playerLab = await buildPlayerLab();
  writeStartCostFile(playerLab.root);
  writeBlankPage(playerLab.root);
  // Sources that send fresh audio at each start, as a real station's encoder does: a restarted source that
  // sent its first frames again would have a rejoin take them for frames it had already buffered.
  const mounts = defaultLabMounts.map((each) => ({ ...each, freshAudio: true }));
  // These two do not depend on each other, so they start together. The links come after, since
  // they need the lab's ports and mounts.
  const [browser, lab] = await Promise.all([launchChromium(), startStreamLab({ mounts })]);
  const linkOptions = { lab, appRoot: built.root, pagesRoot: playerLab.root, catalogueUrl: catalogue.url };
  // The order matters: the first link is loopback and the second is shaped. `loopback` is taken by
  // position, the formats section gives a shape to every index above 0, and the engines section
  // pairs this array with `shapes` index by index.
  const links: BenchLink[] = [
    await startBenchLink(linkOptions),
    await startBenchLink({ ...linkOptions, shape: shapedLink }),
  ];
  const [loopback] = links;
  const app = loopback.app;
  const labPage = loopback.pages;
  // Filled in the order the sections run, which is the order of the printed table.
  const rows: Row[] = [];
  try {
    if (wants('size')) {
      const assets = readdirSync(resolve(built.root, 'assets')).filter((file) => file.endsWith('.js'));
      const size = firstLoadJavaScript(
        built.root,
        assets.map((file) => `assets/${file}`),
      );
      rows.push({
        figure: 'First-load JavaScript (gzip)',
        app: `${(size.gzipBytes / 1024).toFixed(1)} KB`,
        reference: `${size.lazyFiles.length} chunks loaded later`,
        target: `≤ ${firstLoadBudgetBytes / 1024} KB`,
        met: size.gzipBytes <= firstLoadBudgetBytes,
      });
    }

    progress('browser start cost');
    // Measured once for the whole run, whichever sections were picked, because the first-tap,
    // start and formats sections all take the same figure.
    const startCostMs = await browserStartCost(browser, labPage.url, runs);
    if (wants('first-tap')) rows.push(...(await firstTapRows(browser, links, runs, startCostMs, progress)));
    if (wants('phone-cpu'))
      rows.push(...(await phoneCpuRows(browser, loopback, lab, runs, cpuSeconds, progress)));
    // Set only when the start section runs. The kinds section then has a plain element to compare
    // with; otherwise it has none and gives no verdict.
    let loopbackPlainMs: number | undefined;
    // Two sections share this loop, so the timeline of a link stands right before its start and
    // switch figures.
    for (const link of links) {
      if (wants('timeline')) {
        progress(`tap timeline, ${link.name}`);
        rows.push({
          figure: `where the time of a first tap goes, ${link.name}, median of ${runs}`,
          app: describeTimeline(await tapTimeline(browser, link, runs)),
          reference: 'ms after the tap',
          target: '',
        });
      }
      // Skips the rest of this round only, and everything below it belongs to the start section.
      // Code for another section has to go above this line.
      if (!wants('start')) continue;
      progress(`start and switch, ${link.name}`);
      const start = await startTrials(browser, link, runs, startCostMs);
      if (link === loopback) loopbackPlainMs = start.plainMs;
      // The floor is shown with its two parts, and the same text serves as the reference of both
      // rows below. With a floor of 0.50 s, an app figure of 0.60 s reads 1.20 × floor and is met,
      // the limit being 0.65 s.
      const floor = `floor ${seconds(start.floorMs)} (first body byte ${seconds(start.firstByteMs)} + browser start ${seconds(startCostMs)})`;
      const references = `${floor}; plain <audio> ${seconds(start.plainMs)}; bare library page ${seconds(start.bareMs)} (${(start.bareMs / start.floorMs).toFixed(2)} × floor)`;
      rows.push({
        figure: `play → audible, ${link.name}, median of ${runs}`,
        app: `${seconds(start.appMs)} (${(start.appMs / start.floorMs).toFixed(2)} × floor)`,
        reference: references,
        target: '≤ 1.3 × floor',
        met: start.appMs <= 1.3 * start.floorMs,
      });
      rows.push({
        figure: `station switch → new station audible, ${link.name}, median of ${runs}`,
        app: `${seconds(start.switchMs)} (${(start.switchMs / start.floorMs).toFixed(2)} × floor)`,
        reference: floor,
        target: '≤ 1.3 × floor',
        met: start.switchMs <= 1.3 * start.floorMs,
      });
    }
    // Read only after the loop over the links has ended, so it holds the loopback figure, or
    // undefined when start was not picked.
    const loopbackStart = { plain: loopbackPlainMs };

    // Chromium's own element plays in these kinds, so the figures say little of WebKit's.
    for (const kind of wants('kinds') ? (['no-media-source', 'managed-media-source-only'] as const) : []) {
      progress(`start as ${kind}`);
      // One trial that fails is a row that says so, not a run that ends without a table.
      const times = await startLatencyAs(browser, app, kind, runs).catch((error: unknown) => {
        // Pushed from inside the handler, so the failed kind keeps its place in the table and the
        // loop goes on to the next kind.
        rows.push({
          figure: `play() → audible, ${browserKinds[kind]} (emulated)`,
          app: `failed: ${String(error).split('\n')[0]}`,
          reference: '',
          target: '≤ 1.2 × plain',
          met: false,
        });
        // Makes the check on `times` below skip the timed row, so each kind adds exactly one row,
        // either failed or measured.
        return undefined;
      });
      // When undefined, the row still shows the app's time but its verdict is left open and prints
      // as a dash. With a plain element at 400 ms, the median may be up to 480 ms.
      const plain = loopbackStart.plain;
      if (times)
        rows.push({
          figure: `play() → audible, ${browserKinds[kind]} (emulated), median of ${runs}`,
          app: seconds(median(times)),
          reference:
            plain === undefined ? 'plain <audio> measured with start' : `plain <audio> ${seconds(plain)}`,
          // The element is the way here: the app should add little to what a bare element takes.
          target: '≤ 1.2 × plain',
          met: plain === undefined ? undefined : median(times) <= 1.2 * plain,
        });
    }

    // An unpicked section loops over an empty list, so nothing inside runs, the Icecast outages
    // and restarts included.
    for (const link of wants('rejoin') ? links : []) {
      progress(`cuts, ${link.name}`);
      const cut = await cutTrials(browser, link, cuts);
      const describe = (values: number[]) =>
        `longest ${Math.round(Math.max(...values))} ms, median ${Math.round(median(values))} ms`;
      // The worst single silence decides, not the median. Of the repeated figures each must be at
      // most 26 ms, so +26 passes and +27 fails; a negative figure means audio lost and does not
      // count as repeated.
      rows.push({
        figure: `longest silence on a cut mid-stream, ${link.name}, ${cuts} resets and ${cuts} clean ends`,
        app: `resets: ${describe(cut.resets)}; clean ends: ${describe(cut.cleanEnds)}; audio repeated (+) or lost (−): ${Math.min(...cut.repeated)} to +${Math.max(...cut.repeated)} ms`,
        reference:
          'level read every 10 ms over a 46 ms window: a gap reads about 40 ms short; repeated: buffer ahead 2–3 s after the cut less just before it',
        target: '≤ 0.1 s, no audio repeated (≤ one frame, 26 ms)',
        met: Math.max(...cut.resets, ...cut.cleanEnds) <= 100 && cut.repeated.every((ms) => ms <= 26),
      });

      // Each length runs as its own set of at most 3 rounds, whatever --runs says, since every
      // round has to sit through the whole outage.
      for (const downMs of [outageMs, longOutageMs]) {
        const long = downMs > outageMs;
        progress(`Icecast down ${downMs / 1000} s, ${link.name}`);
        const outages = await outageTrials(browser, link, lab, Math.min(runs, 3), downMs);
        // The silence that cannot be avoided once the buffer has run out. An outage of 6000 ms
        // with 4500 ms buffered owes 1500 ms; one of 3000 ms with the same buffer owes 0, where
        // the plain difference would be negative.
        const owed = (each: (typeof outages)[number]) => Math.max(0, each.outageMs - each.bufferMs);
        // Each round is held to its own outage and buffer, not to an average over the rounds. The
        // long outage gets an undefined verdict, so its row only informs.
        rows.push({
          figure: `silence heard when Icecast is down ${downMs / 1000} s${long ? ', longer than the buffer,' : ''} and comes back, ${link.name}, ${outages.length} rounds; ${freshSource}`,
          app: outages.map((each) => seconds(each.silenceMs)).join(', '),
          reference: outages
            .map(
              (each) =>
                `outage ${seconds(each.outageMs)} − buffer ${seconds(each.bufferMs)} = ${seconds(owed(each))} (new stream in the buffer ${seconds(each.joinedMs)} after the mount was back; a plain client retrying every 50 ms got its first byte ${seconds(each.plainMs)} after)`,
            )
            .join('; '),
          target: long
            ? 'informs: silence near outage − buffer, join near the plain client'
            : '≤ outage − buffer (0 when the buffer covers it)',
          met: long ? undefined : outages.every((each) => each.silenceMs <= owed(each)),
        });
      }

      for (const kill of [true, false]) {
        progress(`Icecast ${kill ? 'killed' : 'stopped'} and restarted, ${link.name}`);
        const trials = await restartTrials(browser, link, lab, Math.min(runs, 5), kill);
        // Of these three lists only the join times decide the verdict; the heard times and the
        // silences are there to read.
        const joined = trials.map((each) => each.joinedMs);
        const heard = trials.map((each) => each.heardMs);
        const silence = trials.map((each) => each.silenceMs);
        // Both conditions must hold: no join over 3000 ms, and a median of at most 660 ms after a
        // kill or 1700 ms after a clean stop. Those two limits are the medians quoted in the
        // reference text, so text and check have to change together.
        rows.push({
          figure: `Icecast ${kill ? 'killed' : 'stopped cleanly'} and restarted → new audio after the mount is back, ${link.name}; ${freshSource}`,
          app: `in the buffer: median ${seconds(median(joined))}, worst ${seconds(Math.max(...joined))}; heard after the old buffer: median ${seconds(median(heard))}; longest silence ${seconds(Math.max(...silence))}; ${trials.length} rounds`,
          reference: kill ? 'before: median 0.66 s on loopback' : 'before: median 1.7 s on loopback',
          target: '≤ 3 s, no worse than before',
          met: Math.max(...joined) <= 3000 && median(joined) <= (kill ? 660 : 1700),
        });
      }
    }

    // Undefined stands for loopback, as it does in `startBenchLink`. The title trials are given a
    // shape instead of one of the links above.
    for (const shape of wants('titles') ? [undefined, shapedLink] : []) {
      const link = shape ? describeLink(shape) : 'loopback';
      // Hides the command line's `options` inside this loop. The counts needed here, such as
      // `runs`, were read from it beforehand.
      const options = { appRoot: built.root, catalogueUrl: catalogue.url, shape };
      const stations = [
        {
          name: 'ICY',
          heard: 'the new tone that starts with the first frame after the block with the title',
          // Wrapped in a function so that the trial starts only when its turn comes in the loop
          // below; called here, all the stations would be measured at once and disturb one
          // another.
          trial: () => icyTitleTrials(browser, options, 2 * runs),
        },
        ...(['opus', 'vorbis'] as const).map((codec) => ({
          name: `chained Ogg ${codec === 'opus' ? 'Opus' : 'Vorbis'}`,
          heard:
            "the next file's tone, which starts with the logical stream whose comment header has the title",
          trial: () => chainTitleTrials(browser, options, codec, runs),
        })),
      ];
      for (const { name, heard, trial } of stations) {
        progress(`title shown − title heard, ${name}, ${link}`);
        // Trials that fail are a row that says so, not a run that ends without a table.
        const { offsets, failures } = await trial().catch((error: unknown) => ({
          offsets: [] as number[],
          failures: [String(error).split('\n')[0]],
        }));
        // The sign is written by hand so that a late title shows its plus: 120 gives "+0.12 s",
        // −120 gives "−0.12 s", and 0 counts as positive.
        const signed = (ms: number) => `${ms < 0 ? '−' : '+'}${seconds(Math.abs(ms))}`;
        // The offset farthest from zero, with its sign kept: 200, −450 and 300 give −450. On a tie
        // the earlier one stays. An empty list gives 0, but the row then says that none was timed.
        const worst = offsets.reduce((far, each) => (Math.abs(each) > Math.abs(far) ? each : far), 0);
        const failed = failures.length ? `; ${failures.length} not timed (${failures.join('; ')})` : '';
        // The test for no failures is needed beside the range check, because `every` is true for
        // an empty list, and a trial that failed outright would otherwise count as met.
        rows.push({
          figure: `title shown − title heard, ${name}, ${link}, ${offsets.length + failures.length} title changes`,
          app: `${offsets.length ? `median ${signed(median(offsets))}, worst ${signed(worst)}` : 'none timed'}${failed}`,
          reference: `heard: ${heard}, read every 5 ms over a 43 ms window`,
          target: 'within ±0.5 s',
          met: failures.length === 0 && offsets.every((each) => Math.abs(each) <= 500),
        });
      }
    }

    if (wants('formats')) {
      progress('per format');
      // The position tells the links apart: index 0 is loopback and gets no shape.
      const onLinks = links.map((link, index) => ({
        pages: link.pages,
        shape: index > 0 ? shapedLink : undefined,
      }));
      rows.push(...(await measureFormats(browser, onLinks, runs, startCostMs, progress)));
    }

    if (wants('engines')) {
      // `shapes` must follow the order of `links`, because the engine code looks up a link's shape
      // by its index.
      const engineOptions = {
        links,
        shapes: [undefined, shapedLink],
        appRoot: built.root,
        catalogueUrl: catalogue.url,
        runs,
        cuts,
        progress,
      };
      // Goes through the fixed list, so the rows come in the same order however --engines was
      // typed. The engines run one after another.
      for (const engine of benchEngines)
        if (engineNames.includes(engine)) rows.push(...(await engineRows(engine, engineOptions)));
      // Chromium's timeline is heard as the others', to compare.
      if (engineNames.includes('chromium'))
        rows.push(...(await engineTimelineRows('chromium', engineOptions)));
    }

    if (wants('cpu')) {
      progress('CPU while playing');
      const cpu = await measureCpu(browser, lab, labPage, app, cpuSeconds);
      rows.push({
        figure: `main-thread CPU over ${cpuSeconds} s of playback, page visible`,
        app: `${cpu.app.toFixed(2)} s`,
        reference: `bare player page ${cpu.bare.toFixed(2)} s`,
        target: '≤ 1.5 × bare page',
        met: cpu.app <= 1.5 * cpu.bare,
      });
    }

    // With --play-minutes 0 the long play is left out even when the section is picked.
    if (wants('play') && playMinutes > 0) {
      progress(`${playMinutes} min of play`);
      const play = await longPlay(browser, lab, app, { minutes: playMinutes });
      // Three separate conditions: heap growth of at most 2,097,152 bytes, a peak of exactly one
      // listener on the stream, so that a switch never holds two, and nothing reported as
      // accumulating.
      rows.push({
        figure: `${playMinutes} min of play, title every 5 s, switch every minute`,
        app: `heap +${(play.heapGrowthBytes / 1024 / 1024).toFixed(2)} MB, connections ${play.maxListeners}, listeners Δ${play.listenerGrowth}, intervals Δ${play.intervalGrowth}, audio nodes Δ${play.audioNodeGrowth}`,
        reference: `heap at start ${(play.heapStartBytes / 1024 / 1024).toFixed(2)} MB`,
        target: 'heap ≤ +2 MB, one connection, nothing accumulates',
        met: play.heapGrowthBytes <= 2 * 1024 * 1024 && play.maxListeners === 1 && play.accumulates === false,
      });
    }

    // These rows fit `Row` as they are. The trial also writes its own detail table into the same
    // folder, which it creates itself if need be.
    if (wants('catalogue')) rows.push(...(await catalogueCacheRows(resolve(projectRoot, 'bench-results'))));
  } finally {
    // Closed from the outside in: first the browser that makes the requests, then the links, and
    // last the catalogue and the lab they lead to. The loopback link leaves the lab's own proxy
    // open, as it belongs to the lab.
    await browser.close();
    for (const link of links) await link.close();
    await Promise.all([catalogue.close(), lab.close()]);
    // The built folders go last, since the links' page servers serve files from them until they
    // are closed.
    built.remove();
    playerLab.remove();
  }
  // Three outcomes are kept apart: a dash for a row without a verdict, "yes", and a capital "NO"
  // that stands out. An error that leaves the sections above still gets the clean-up, but never
  // reaches this point.
  const table = [
    '| Figure | App | Reference | Target | Met |',
    '|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.figure} | ${row.app} | ${row.reference} | ${row.target} | ${row.met === undefined ? '–' : row.met ? 'yes' : 'NO'} |`,
    ),
  ].join('\n');
  console.log(table);
  const out = resolve(projectRoot, 'bench-results');
  // With `recursive`, a folder that already exists is no error.
  mkdirSync(out, { recursive: true });
  // A run of some sections leaves the table of the last whole run as it was.
  const name = chosen ? `bench-${chosen.join('-')}` : 'bench';
  // The name follows the sections as typed: --only start,rejoin writes bench-start-rejoin.md, and
  // rejoin,start writes another file. A second run with the same list overwrites the first.
  writeFileSync(resolve(out, `${name}.md`), `# Benchmark, ${new Date().toISOString()}\n\n${table}\n`);
  // The same rows for programs to read. JSON drops undefined values, so a row that only informs
  // has no `met` key at all.
  writeFileSync(resolve(out, `${name}.json`), JSON.stringify(rows, null, 2));
  console.log(`written to ${resolve(out, `${name}.md`)}`);
}

// A rejection here ends the process with an error. Rows that miss their target do not: the run
// still finishes normally, and the misses show only in the table.
await main();
