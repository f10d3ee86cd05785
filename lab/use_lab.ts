/**
 * One browser-test file's lab: the engine the listener's page runs in (Chromium through Playwright, or any
 * engine under the listener's driver), the world's servers (the stream lab, HLS origins, our ICY origin, the
 * station pictures) and the app or the player lab page they serve, started before the file's tests and
 * closed after them, outermost first. A part is there only when the file asks for it; reading a part it did
 * not ask for throws.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './world/listen';
import type { Engine, EngineName, EngineOptions } from './browser/engines/engine';
import { launchEngine } from './browser/engines/launch_engine';
import { Listener, type OpenOptions } from './listener/listener';
import { FfmpegHls, type FfmpegHlsOptions } from './world/ffmpeg_hls';
import { serveBuiltApp, type StationEntry } from './app/built_app';
import { startPlayerLabServer, type PlayerLabServer } from './app/player_lab_pages';
import { launchChromium } from './browser/chromium';
import { labStations, type FieldStation } from './app/lab_stations';
import { IcyOrigin, type IcyOriginOptions } from './world/icy_origin';
import { startPictureServer } from './world/picture_server';
import { defaultLabMounts, startStreamLab, type StreamLab, type StreamLabOptions } from './world/stream_lab';

/** The engines a lab's Playwright pages can run in, each launched its own way. */
const engines = {
  /** Debian's chromium (or the one named by ORVANE_CHROMIUM), through playwright-core. */
  chromium: () => launchChromium(),
} satisfies Record<string, () => Promise<Browser>>;

export type LabEngine = keyof typeof engines;

/** The world's mounts as the app's stations (with the station pictures): through nginx, or the cut proxy too. */
export type LabRoute = 'nginx' | 'proxied';

/** Stations a file makes from the started parts. */
export type MakeStations<S extends StationEntry> = (lab: Lab<S>) => readonly S[];

/** The engine the listener's driver opens the app in, heard in a sound sink of its own; with its settings. */
export type ListenerEngine = { name: EngineName } & EngineOptions;

export interface LabOptions {
  /** The engine the file's Playwright pages run in; chromium unless told. Not started for a `listener` file. */
  engine?: LabEngine;
  /** The engine under the listener's driver (`open`), in place of the Playwright one. */
  listener?: ListenerEngine;
  /** The stream lab: `true` for its three fed mounts, or its options (read when the lab starts). */
  world?: true | StreamLabOptions | (() => StreamLabOptions);
  /**
   * HLS origins, each writing its playlist and segments into the first one's folder, which the stream lab
   * serves as its files.
   */
  hls?: readonly Omit<FfmpegHlsOptions, 'within'>[];
  /** Our own ICY server, streaming with the titles a test sets (hostile ones included). */
  origin?: IcyOriginOptions;
  /** The station pictures, on an origin of their own; implied by a route. */
  pictures?: boolean;
  /** The player lab page (and the bare library page), built and served. */
  playerLab?: boolean;
}

export interface Lab<S extends StationEntry = StationEntry> {
  readonly browser: Browser;
  /** The listener's engine. */
  readonly engine: Engine;
  readonly world: StreamLab;
  readonly hls: readonly FfmpegHls[];
  readonly origin: IcyOrigin;
  readonly pictures: RunningServer;
  /** The built app, serving `stations`. */
  readonly app: RunningServer;
  /** The app's stations, in the order it shows them. */
  readonly stations: readonly S[];
  readonly playerLab: PlayerLabServer;
  /** Opens the app in the listener's engine; the listener is closed after the test. */
  open(options?: OpenOptions): Promise<Listener>;
}

type Parts = { -readonly [K in Exclude<keyof Lab, 'open'>]?: Lab[K] };

function worldOptions(world: NonNullable<LabOptions['world']>): StreamLabOptions {
  if (world === true) return {};
  return typeof world === 'function' ? world() : world;
}

function launchListenerEngine({ name, ...options }: ListenerEngine): Promise<Engine> {
  return launchEngine(name, options);
}

/** The HLS origins, each after the first writing into its folder. */
async function startHls(origins: readonly Omit<FfmpegHlsOptions, 'within'>[]): Promise<FfmpegHls[]> {
  const started: FfmpegHls[] = [];
  try {
    for (const origin of origins)
      started.push(await FfmpegHls.start({ ...origin, within: started[0]?.folder }));
  } catch (error) {
    await Promise.all(started.map((hls) => hls.close()));
    throw error;
  }
  return started;
}

/** Starts each part that resolves into `parts`; when one fails, waits for the rest so that all are closed. */
async function startAll(starts: readonly (Promise<unknown> | undefined)[]): Promise<void> {
  const failed = (await Promise.allSettled(starts)).find((each) => each.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The lab with the built app serving the world's mounts on `stations`' route. */
export function useLab(options: LabOptions & { stations: LabRoute }): Lab<FieldStation>;
/** The lab with the built app serving the stations `stations` makes. */
export function useLab<S extends StationEntry>(options: LabOptions & { stations: MakeStations<S> }): Lab<S>;
/** The lab without the app. */
export function useLab(options?: LabOptions): Lab;
export function useLab(options: LabOptions & { stations?: LabRoute | MakeStations<StationEntry> } = {}): Lab {
  const parts: Parts = {};
  const opened: Listener[] = [];
  const route = typeof options.stations === 'string';
  const world = options.world ?? (route || undefined);
  const lab: Lab = {
    get browser() {
      return need('browser');
    },
    get engine() {
      return need('engine');
    },
    get world() {
      return need('world');
    },
    get hls() {
      return need('hls');
    },
    get origin() {
      return need('origin');
    },
    get pictures() {
      return need('pictures');
    },
    get app() {
      return need('app');
    },
    get stations() {
      return need('stations');
    },
    get playerLab() {
      return need('playerLab');
    },
    async open(openOptions) {
      const listener = await Listener.open(need('engine'), need('app'), openOptions);
      opened.push(listener);
      return listener;
    },
  };

  function need<K extends keyof Parts>(part: K): Lab[K] {
    const started = parts[part];
    if (started === undefined) throw new Error(`the lab has no ${part}: this file did not ask useLab for it`);
    return started as Lab[K];
  }

  beforeAll(async () => {
    if (options.hls) parts.hls = await startHls(options.hls);
    const filesRoot = parts.hls?.[0]?.folder;
    const streamLab = world ? { filesRoot, ...worldOptions(world) } : undefined;
    await startAll([
      options.listener
        ? launchListenerEngine(options.listener).then((engine) => (parts.engine = engine))
        : engines[options.engine ?? 'chromium']().then((browser) => (parts.browser = browser)),
      streamLab ? startStreamLab(streamLab).then((started) => (parts.world = started)) : undefined,
      options.origin ? IcyOrigin.start(options.origin).then((origin) => (parts.origin = origin)) : undefined,
      options.pictures || route
        ? startPictureServer().then((pictures) => (parts.pictures = pictures))
        : undefined,
      options.playerLab ? startPlayerLabServer().then((server) => (parts.playerLab = server)) : undefined,
    ]);
    const { stations } = options;
    if (!stations) return;
    parts.stations =
      typeof stations === 'function'
        ? stations(lab)
        : labStations(lab.world, lab.pictures, stations, streamLab?.mounts ?? defaultLabMounts);
    parts.app = await serveBuiltApp(parts.stations);
  });

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((listener) => listener.close()));
  });

  afterAll(async () => {
    await parts.engine?.close();
    await parts.browser?.close();
    await parts.app?.close();
    await parts.playerLab?.close();
    await parts.pictures?.close();
    await parts.origin?.close();
    await parts.world?.close();
    for (const hls of [...(parts.hls ?? [])].reverse()) await hls.close();
  });

  return lab;
}
