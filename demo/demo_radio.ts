/** The demo radio for `npm start`: live MP3 stations with ICY titles, their pictures and a catalogue stand-in. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { IcyInterleaver } from './icy_metadata';
import { LiveStation, systemClock, type StationClock } from './live_station';
import { LoopSchedule } from './loop_schedule';
import { parseMp3Frames } from './mp3_frames';
import { demoStations, type DemoStation } from './demo_stations';
import { demoCatalogue } from './demo_catalogue';
import { createCatalogueHandler } from '../lab/world/catalogue_server';

const demoRoot = import.meta.dirname;

/**
 * The addresses in demo/stations.json carry this port too, so the two have to change together.
 */
export const defaultDemoRadioPort = 8701;

export interface DemoRadioOptions {
  /** 0 picks a free port. */
  port?: number;
  stations?: readonly DemoStation[];
  /** Audio bytes between two metadata blocks for listeners that ask for titles. */
  metaint?: number;
  clock?: StationClock;
  burstMs?: number;
  /** A listener whose unsent data grows past this is too slow for a live stream and is dropped. */
  maxQueuedBytes?: number;
}

export interface DemoRadio {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  listenerCount(mount: string): number;
  close(): Promise<void>;
}

/**
 * The title travels with each frame, so the interleaver can tell which track's audio comes just
 * before a block without knowing track positions.
 */
interface StationFrame {
  readonly data: Uint8Array;
  readonly samples: number;
  readonly title: string;
}

interface Mount {
  readonly station: DemoStation;
  readonly live: LiveStation<StationFrame>;
  /**
   * Taken from the first frame of the first track and only announced in headers; unlike the two
   * fields below, it may differ between tracks.
   */
  readonly bitrate: number;
  readonly sampleRate: number;
  readonly channels: number;
}

/** Reads a station's tracks; all of them must share one sample rate and channel count, as one live stream does. */
function loadMount(station: DemoStation, clock: StationClock, burstMs: number | undefined): Mount {
  const frames: StationFrame[] = [];
  let format: { sampleRate: number; channels: number; bitrate: number; file: string } | undefined;
  for (const track of station.tracks) {
    const place = `demo/audio/${track.file}`;
    const parsed = parseMp3Frames(readFileSync(resolve(demoRoot, 'audio', track.file)));
    if (parsed.length === 0) throw new Error(`${place}: no MP3 frames found`);
    const { sampleRate, channels, bitrate } = parsed[0];
    format ??= { sampleRate, channels, bitrate, file: place };
    // LiveStation times the whole loop by one sample rate, so a 48000 Hz track after a 44100 Hz
    // one stops the start with an error.
    if (sampleRate !== format.sampleRate || channels !== format.channels) {
      throw new Error(
        `${place}: ${sampleRate} Hz with ${channels} channel(s), but ${format.file} of the same station has ` +
          `${format.sampleRate} Hz with ${format.channels}`,
      );
    }
    for (const frame of parsed) frames.push({ data: frame.data, samples: frame.samples, title: track.title });
  }
  if (!format) throw new Error(`${station.mount}: a station needs at least one track`);
  const live = new LiveStation(new LoopSchedule(frames), format.sampleRate, clock, { burstMs });
  return { station, live, ...format };
}

/**
 * A page on another origin can read only a few basic response headers; the icy ones, icy-metaint
 * above all, have to be named here.
 */
const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'icy-metaint, icy-name, icy-genre, icy-description, icy-url, icy-br, icy-sr, icy-pub, ice-audio-info, Content-Type',
};

const preflightHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Icy-MetaData, Range',
  'Access-Control-Max-Age': '86400',
};

/**
 * The length is counted in bytes, not characters: 'é' counts as 2. HEAD gets the same headers,
 * length included, but no body.
 */
function sendBody(response: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  response.writeHead(status, {
    ...corsHeaders,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

/**
 * Reads all audio and pictures before it opens the port, so a missing or mismatched file rejects
 * the promise and leaves no server behind.
 */
export async function startDemoRadio(options: DemoRadioOptions = {}): Promise<DemoRadio> {
  const clock = options.clock ?? systemClock;
  const metaint = options.metaint ?? 8192;
  const maxQueuedBytes = options.maxQueuedBytes ?? 512 * 1024;
  const stations = options.stations ?? demoStations;
  const mounts = new Map(
    stations.map((station) => [station.mount, loadMount(station, clock, options.burstMs)]),
  );
  // The browser tests' catalogue stand-in, with the demo's art and without its hostile answers.
  const catalogue = createCatalogueHandler({ table: demoCatalogue, hostile: false });
  const images = new Map(
    stations.map((s) => [`/images/${s.image}`, readFileSync(resolve(demoRoot, 'images', s.image))]),
  );
  // Known only once the server listens. The handlers read it at each request, so they get the
  // final value.
  let baseUrl = '';

  const stream = (request: IncomingMessage, response: ServerResponse, mount: Mount) => {
    const wantsTitles = request.headers['icy-metadata'] === '1';
    response.writeHead(200, {
      ...corsHeaders,
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'icy-name': mount.station.name,
      'icy-genre': mount.station.genre,
      'icy-description': mount.station.description,
      'icy-url': baseUrl,
      'icy-br': String(mount.bitrate),
      'icy-sr': String(mount.sampleRate),
      'icy-pub': '0',
      'ice-audio-info': `ice-samplerate=${mount.sampleRate};ice-bitrate=${mount.bitrate};ice-channels=${mount.channels}`,
      ...(wantsTitles ? { 'icy-metaint': String(metaint) } : {}),
    });
    // HEAD ends here without joining, so it does not count as a listener.
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    response.socket?.setNoDelay(true);
    // One for each listener, because it holds the bytes left until that listener's next block and
    // the last title sent to them.
    const interleaver = wantsTitles ? new IcyInterleaver(metaint) : undefined;
    const leave = mount.live.join((frames) => {
      if (frames.length === 0) return;
      // This is what Node still holds for the client. At 48 kbit/s the default limit of 524288
      // bytes is about 87 seconds of audio. Destroying the response fires close, which runs leave.
      if (response.writableLength > maxQueuedBytes) {
        response.destroy();
        return;
      }
      // Blocks fall by byte count, not at frame edges. With a metaint of 8192 and 417-byte frames,
      // 19 frames make 7923 bytes, so the first block goes in after 269 bytes of the twentieth.
      const pieces = frames.flatMap((frame) =>
        interleaver ? interleaver.push(frame.data, frame.title) : [frame.data],
      );
      response.write(Buffer.concat(pieces));
    });
    // Fires when the client hangs up as well as after destroy above, so neither leaves a listener
    // behind.
    response.once('close', leave);
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, preflightHeaders);
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD, OPTIONS');
      sendBody(response, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', baseUrl);
    } catch {
      sendBody(response, 400, 'text/plain; charset=utf-8', 'bad request\n');
      return;
    }
    // The pathname leaves out the query, so /fm.mp3?x=1 finds the same mount.
    const mount = mounts.get(url.pathname);
    if (mount) return stream(request, response, mount);
    const image = images.get(url.pathname);
    if (image) return sendBody(response, 200, 'image/png', image);
    if (url.pathname === '/') {
      const list = stations.map((s) => `${baseUrl}${s.mount}  ${s.name}`).join('\n');
      return sendBody(response, 200, 'text/plain; charset=utf-8', `Orvane demo radio\n\n${list}\n`);
    }
    // /search and /art/...; it answers anything else with 404.
    catalogue(request, response);
  };

  const server = createServer(handle);
  await new Promise<void>((done, fail) => {
    // A port already in use is reported through this event, not by a throw from listen; without
    // the listener the promise would not reject.
    server.once('error', fail);
    server.listen(options.port ?? defaultDemoRadioPort, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}`;
  return {
    url: baseUrl,
    port,
    listenerCount: (path) => mounts.get(path)?.live.listenerCount ?? 0,
    close: () =>
      new Promise<void>((done) => {
        // Station streams do not end by themselves, and close waits for open connections, so these
        // are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function portFromEnvironment(): number {
  const text = process.env.ORVANE_DEMO_RADIO_PORT;
  if (text === undefined || text === '') return defaultDemoRadioPort;
  const port = Number(text);
  // Stricter than the port option: 0 is refused here. '87.5' and 'abc', which becomes NaN, fail
  // the integer test.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(
      `ORVANE_DEMO_RADIO_PORT: expected a port number from 1 to 65535, got ${JSON.stringify(text)}`,
    );
  }
  return port;
}

async function main(): Promise<void> {
  const radio = await startDemoRadio({ port: portFromEnvironment() });
  console.log(`Demo radio on ${radio.url}/ (${demoStations.map((s) => s.mount.slice(1)).join(', ')})`);
  const stop = () => void radio.close().then(() => process.exit(0));
  // After the first Ctrl+C this handler is gone, so a second one ends the process at once, even if
  // closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Holds only when this module is the script Node was started with, so importing it, as the tests
// do, starts no server.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`Demo radio: ${(error as Error).message}`);
    process.exit(1);
  });
}
