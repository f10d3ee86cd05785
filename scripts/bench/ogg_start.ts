/**
 * Where the time of an Ogg station's first tap goes, in each engine, beside MP3 and beside the engine's own
 * element on the same mount: the stream's first body byte (read here, as Icecast sends it), the plain
 * <audio> element's play() until heard, and the app's tap until heard with the moments between, each a
 * median of the runs, in milliseconds. Run on its own:
 *   npx tsx scripts/bench/ogg_start.ts [--engines chromium,firefox,webkit] [--runs N]
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../../lab/app/app_build';
import { startAppServer } from '../../lab/app/app_server';
import { launchEngine } from '../../lab/browser/engines/launch_engine';
import type { Engine, EngineName } from '../../lab/browser/engines/engine';
import { Listener } from '../../lab/listener/listener';
import { median } from '../../lab/median';
import { startCatalogueServer } from '../../lab/world/catalogue_server';
import { firstBodyByte } from '../../lab/world/first_body_byte';
import { startStreamLab, type LabMount, type StreamLab } from '../../lab/world/stream_lab';
import { makeLabFolder, removeLabFolder } from '../../lab/world/lab_folder';
import type { RunningServer } from '../../lab/world/listen';

const { values: options } = parseArgs({
  options: {
    engines: { type: 'string', default: 'chromium,firefox,webkit' },
    runs: { type: 'string', default: '5' },
  },
});

/**
 * Each pitch differs from the others, so hearing `frequencyHz` tells which station is sounding.
 * `name` has to match between the station file and the tap, since `main` writes it there and
 * `appTap` taps by it.
 */
const stations: readonly (LabMount & { name: string })[] = [
  { name: 'Lab MP3', mount: '/one.mp3', frequencyHz: 440, title: 'Lab One - First Tone' },
  { name: 'Lab Opus', mount: '/four.opus', frequencyHz: 520, title: 'Opus Artist - Opus Tone' },
  { name: 'Lab Vorbis', mount: '/five.ogg', frequencyHz: 600, title: 'Vorbis Artist - Vorbis Tone' },
  { name: 'Lab FLAC', mount: '/six.flac', frequencyHz: 740, title: 'FLAC Artist - FLAC Tone' },
];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A rejected wait becomes infinity, and infinity minus a start time is still infinity, so an
 * unheard run stays in the median as the slowest instead of ending the bench.
 */
const orNever = (heard: Promise<number>) => heard.catch(() => Number.POSITIVE_INFINITY);

declare global {
  interface Window {
    __oggStart?: Record<string, number>;
  }
}

/** Marks, in the page's wall clock, the first time each step of the start comes after the tap. */
function watchStart(streamUrl: string) {
  // The hooks below fill this one object, and `appTap` reads it back through `window.__oggStart`.
  // A step that never happens leaves no key.
  const at: Record<string, number> = {};
  window.__oggStart = at;
  const tapped = () => window.__lab?.pressedAt !== undefined;
  // Nothing counts before the tap, and `??=` keeps the earliest time, so a step that repeats
  // doesn't move its mark.
  const mark = (name: string) => {
    if (tapped()) at[name] ??= Date.now();
  };
  const fetch = window.fetch;
  window.fetch = async (...args: Parameters<typeof window.fetch>) => {
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    // Matching by prefix also accepts the stream's address with a query added. A call whose init
    // names another method, such as HEAD, is passed over.
    const isStream = url.startsWith(streamUrl) && (args[1]?.method ?? 'GET') === 'GET';
    if (isStream) mark('stream request');
    const response = await fetch(...args);
    if (isStream) mark('stream response');
    return response;
  };
  // A reader doesn't tell which response it belongs to, so reads count only once the station's
  // response has arrived. The closing read carries no `value` and marks nothing. The caller gets
  // the original promise back.
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<unknown>) {
    const result = read.call(this);
    if (at['stream response'] !== undefined)
      void result.then(({ value }) => value && mark('first bytes read'));
    return result as ReturnType<typeof read>;
  } as typeof read;
  // `ManagedMediaSource` exists only in some engines; where either class is absent the loop skips
  // it.
  for (const kind of [
    window.MediaSource,
    (window as unknown as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource,
  ]) {
    if (!kind) continue;
    const addSourceBuffer = kind.prototype.addSourceBuffer;
    kind.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
      mark('source buffer made');
      return addSourceBuffer.call(this, type);
    };
  }
  const append = SourceBuffer.prototype.appendBuffer;
  // One count runs over every source buffer of the page. Append 1 is "first" and all later ones
  // are "second", but after the tap only the earliest of those sets the mark: with appends at 200,
  // 260 and 320 ms, "second append" stays at 260.
  let appends = 0;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    const which = ++appends === 1 ? 'first' : 'second';
    mark(`${which} append`);
    // The listener goes on before the real append is called, and `once` ties it to the next
    // `updateend`, so the first append's listener can't fire again for the second.
    if (appends <= 2) this.addEventListener('updateend', () => mark(`${which} appended`), { once: true });
    return append.call(this, data);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Only elements with a blob or HTTP source are timed; one playing a `data:` address, for
    // example, leaves no mark.
    if (this.src.startsWith('blob:') || this.src.startsWith('http')) {
      mark('play()');
      this.addEventListener('playing', () => mark('playing'), { once: true });
    }
    return play.call(this);
  };
}

/**
 * Milliseconds after the tap, keyed by the step's name; a step that didn't occur is absent.
 */
type Moments = Record<string, number>;

async function appTap(
  engine: Engine,
  app: { url: string; port: number; close(): Promise<void> },
  lab: StreamLab,
  station: (typeof stations)[number],
) {
  const listener = await Listener.open(engine, app);
  try {
    // The hooks must be in place before the tap, because calls made earlier can't be recovered.
    // The address is the same proxied one that the station file gives the app, which the prefix
    // match relies on.
    await listener.run(watchStart, lab.proxiedUrl(station.mount));
    await wait(1000);
    const pressedAt = await listener.tapStation(station.name);
    const heardAt = await orNever(
      listener.ear.heardAt(pressedAt, { hz: station.frequencyHz, timeoutMs: 20_000 }),
    );
    // Read only after the sound was heard or the wait gave up, so the steps leading to it are
    // already in. Wall-clock marks become offsets here: a tap at 5000 and a `play()` at 5180 give
    // 180.
    const moments: Moments = Object.fromEntries(
      Object.entries(await listener.run(() => window.__oggStart ?? {})).map(([name, at]) => [
        name,
        at - pressedAt,
      ]),
    );
    moments.heard = heardAt - pressedAt;
    return moments;
  } finally {
    await listener.close();
    // The engine serves the following runs too. A failure here is swallowed, so it neither spoils
    // a finished trial nor hides the error of a failed one.
    await engine.ear.quiet().catch(() => undefined);
  }
}

/** A page of one line, served over HTTP, for the plain element (a page of no origin plays no stream). */
async function startBlankPage(): Promise<RunningServer> {
  const folder = makeLabFolder('ogg-start');
  writeFileSync(join(folder, 'blank.html'), '<!doctype html><html lang="en"><title>blank</title></html>\n');
  const server = await startAppServer({ root: folder });
  return {
    url: `${server.url}/blank.html`,
    port: server.port,
    // The server stops before the folder it serves is removed.
    close: async () => {
      await server.close();
      removeLabFolder(folder);
    },
  };
}

async function plainElement(engine: Engine, page: string, url: string, hz: number): Promise<number> {
  const tab = await engine.newTab();
  try {
    await tab.goto(page);
    // The function travels as source text, so it can use nothing from this module; the address
    // comes in as an argument. It returns without awaiting `play()`, whose promise would settle
    // only once playback begins. The element is kept on `window` so that the later call can pause
    // it.
    const playAt = await tab.run<number>(
      ((src: string) => {
        const element = new Audio(src);
        (window as unknown as { __plain?: HTMLAudioElement }).__plain = element;
        void element.play();
        return Date.now();
      }).toString(),
      [url],
    );
    const heard = (await orNever(engine.ear.heardAt(playAt, { hz, timeoutMs: 20_000 }))) - playAt;
    await tab.run(
      (() => (window as unknown as { __plain?: HTMLAudioElement }).__plain?.pause()).toString(),
      [],
    );
    return heard;
  } finally {
    await tab.close();
    await engine.ear.quiet().catch(() => undefined);
  }
}

function medians(all: Moments[]): Moments {
  // Names are gathered over all runs, and a run lacking a step counts as infinity for it. A step
  // seen in only two of five runs therefore has an infinite median, not the median of those two.
  const names = [...new Set(all.flatMap((each) => Object.keys(each)))];
  return Object.fromEntries(
    names.map((name) => [name, median(all.map((each) => each[name] ?? Number.POSITIVE_INFINITY))]),
  );
}

async function main() {
  const runs = Number(options.runs);
  // The order matters: the build needs the catalogue's address, and the station file needs the
  // lab's proxied addresses.
  const catalogue = await startCatalogueServer();
  const built = buildApp('ogg-start-bench', catalogue.url);
  const lab = await startStreamLab({ mounts: stations });
  const app = await startAppServer({
    root: built.root,
    catalogueUrl: catalogue.url,
    stationFile: {
      appName: 'Orvane Radio',
      streams: stations.map(({ name, mount }) => ({
        name,
        url: lab.proxiedUrl(mount),
        image: '',
        albumart: false,
        metadata: true,
      })),
    },
  });
  const blank = await startBlankPage();
  try {
    for (const name of options.engines.split(',') as EngineName[]) {
      const engine = await launchEngine(name);
      try {
        for (const station of stations) {
          const firstBytes: number[] = [];
          const plain: number[] = [];
          const taps: Moments[] = [];
          // The three measurements follow one another within each run, so a drift in the machine's
          // load touches them all rather than one series.
          for (let run = 0; run < runs; run++) {
            firstBytes.push((await firstBodyByte(lab.proxiedUrl(station.mount))).ms);
            plain.push(
              await plainElement(engine, blank.url, lab.proxiedUrl(station.mount), station.frequencyHz),
            );
            taps.push(await appTap(engine, app, lab, station));
          }
          // Sorting by median prints the steps in the order they happened, with steps of infinite
          // median last. Two infinities subtract to NaN, which `sort` treats as equal.
          const moments = Object.entries(medians(taps))
            .sort(([, a], [, b]) => a - b)
            .map(([step, ms]) => `${step} ${Math.round(ms)}`)
            .join(', ');
          console.log(
            `${name} | ${station.name} | first body byte ${Math.round(median(firstBytes))} | plain element heard ${Math.round(median(plain))} | app: ${moments}`,
          );
        }
      } finally {
        await engine.close();
      }
    }
  } finally {
    await blank.close();
    await app.close();
    await lab.close();
    await catalogue.close();
    built.remove();
  }
}

await main();
