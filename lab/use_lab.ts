/**
 * One browser-test file's lab: the engine the listener's page runs in, the world's servers (the stream lab,
 * our ICY origin, the station pictures) and the app or the player lab page they serve, started before the file's tests and
 * closed after them, outermost first. A part is there only when the file asks for it; reading a part it did
 * not ask for throws.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './world/listen';
import { serveBuiltApp, type StationEntry } from './app/built_app';
import { startPlayerLabServer, type PlayerLabServer } from './app/player_lab_pages';
import { launchChromium } from './browser/chromium';
import { labStations, type FieldStation } from './app/lab_stations';
import { IcyOrigin, type IcyOriginOptions } from './world/icy_origin';
import { startPictureServer } from './world/picture_server';
import { defaultLabMounts, startStreamLab, type StreamLab, type StreamLabOptions } from './world/stream_lab';

/** The engines a lab can put under the listener, each launched its own way. */
const engines = {
  /** Debian's chromium (or the one named by ORVANE_CHROMIUM), through playwright-core. */
  chromium: () => launchChromium(),
} satisfies Record<string, () => Promise<Browser>>;

export type LabEngine = keyof typeof engines;

/** The world's mounts as the app's stations (with the station pictures): through nginx, or the cut proxy too. */
export type LabRoute = 'nginx' | 'proxied';

/** Stations a file makes from the started parts. */
export type MakeStations<S extends StationEntry> = (lab: Lab<S>) => readonly S[];

export interface LabOptions {
  /** The engine the listener's pages run in; chromium unless told. */
  engine?: LabEngine;
  /** The stream lab: `true` for its three fed mounts, or its options (read when the lab starts). */
  world?: true | StreamLabOptions | (() => StreamLabOptions);
  /** Our own ICY server, streaming with the titles a test sets (hostile ones included). */
  origin?: IcyOriginOptions;
  /** The station pictures, on an origin of their own; implied by a route. */
  pictures?: boolean;
  /** The player lab page (and the bare library page), built and served. */
  playerLab?: boolean;
}

export interface Lab<S extends StationEntry = StationEntry> {
  readonly browser: Browser;
  readonly world: StreamLab;
  readonly origin: IcyOrigin;
  readonly pictures: RunningServer;
  /** The built app, serving `stations`. */
  readonly app: RunningServer;
  /** The app's stations, in the order it shows them. */
  readonly stations: readonly S[];
  readonly playerLab: PlayerLabServer;
}

type Parts = { -readonly [K in keyof Lab]?: Lab[K] };

function worldOptions(world: NonNullable<LabOptions['world']>): StreamLabOptions {
  if (world === true) return {};
  return typeof world === 'function' ? world() : world;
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
  const route = typeof options.stations === 'string';
  const world = options.world ?? (route || undefined);
  const lab: Lab = {
    get browser() {
      return need('browser');
    },
    get world() {
      return need('world');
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
  };

  function need<K extends keyof Lab>(part: K): Lab[K] {
    const started = parts[part];
    if (started === undefined) throw new Error(`the lab has no ${part}: this file did not ask useLab for it`);
    return started as Lab[K];
  }

  beforeAll(async () => {
    const streamLab = world ? worldOptions(world) : undefined;
    await startAll([
      engines[options.engine ?? 'chromium']().then((browser) => (parts.browser = browser)),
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

  afterAll(async () => {
    await parts.browser?.close();
    await parts.app?.close();
    await parts.playerLab?.close();
    await parts.pictures?.close();
    await parts.origin?.close();
    await parts.world?.close();
  });

  return lab;
}
