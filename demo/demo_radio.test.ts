// @vitest-environment node
import { get, request, type IncomingMessage } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseStationFile } from '../src/app/models/station_file';
import { startDemoRadio, type DemoRadio } from './demo_radio';
import { demoStations, type DemoStation } from './demo_stations';
import { readFrameHeader } from './mp3_frames';
import { IcyReader } from './testing/icy_reader';

const unicodeTitle = 'Café Nocturne - Ünïcødé Night';
const stations: DemoStation[] = [
  ...demoStations,
  {
    mount: '/unicode.mp3',
    name: 'Single Track',
    genre: 'Test',
    description: 'one track, one title',
    image: 'fm.png',
    tracks: [{ file: 'fm-unicode-night.mp3', title: unicodeTitle }],
  },
];
/**
 * Well below the default of 8192, so blocks arrive early: at 48 kbit/s, 6000 bytes a second, one
 * falls due about every 0.34 seconds.
 */
const metaint = 2048;
let radio: DemoRadio;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a demo radio already running on 8701 does not get
  // in the way.
  radio = await startDemoRadio({ port: 0, stations, metaint });
});

afterAll(() => radio?.close());

/**
 * Resolves as soon as the headers are in and leaves the body unread, because a station stream has
 * no end to wait for. The caller has to read or destroy the response.
 */
function open(path: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  return new Promise((done, fail) => get(`${radio.url}${path}`, { headers }, done).once('error', fail));
}

/**
 * Collects the whole body and resolves at its end, so it suits answers that finish: pictures,
 * JSON, errors and HEAD. A GET on a station would never resolve.
 */
function send(method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ response: IncomingMessage; body: Buffer }>((done, fail) => {
    const outgoing = request(`${radio.url}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ response, body: Buffer.concat(chunks) }));
    });
    outgoing.once('error', fail).end();
  });
}

/** Reads a stream until `enough` holds for what arrived, then hangs up. */
function readUntil(response: IncomingMessage, enough: (received: Buffer) => boolean): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const received = Buffer.concat(chunks);
      if (enough(received)) {
        // An error event that follows from hanging up comes after done, when the promise is
        // already settled and ignores it.
        response.destroy();
        done(received);
      }
    });
    response.once('error', fail);
  });
}

async function readIcy(response: IncomingMessage, blocks: number): Promise<IcyReader> {
  const reader = new IcyReader(metaint);
  let fed = 0;
  // readUntil hands over everything received so far, while the reader must get each byte once; fed
  // marks where the new part begins. After chunks of 3000 and 2000 bytes, the second call pushes
  // bytes 3000 to 4999.
  await readUntil(response, (received) => {
    reader.push(received.subarray(fed));
    fed = received.length;
    return reader.blocks.length >= blocks;
  });
  return reader;
}

/**
 * Polls, since the radio offers a listener count but no event for joins and hang-ups. The
 * condition is tested before the first sleep, so one that already holds costs no wait.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a stream asked for titles', () => {
  test('sends ICY headers, icy-metaint and a UTF-8 title block after exactly metaint audio bytes', async () => {
    const response = await open('/unicode.mp3', { 'Icy-MetaData': '1', Origin: 'http://127.0.0.1:4173' });
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-metaint': String(metaint),
      'icy-name': 'Single Track',
      'icy-genre': 'Test',
      'icy-br': '48',
      'icy-sr': '44100',
      'access-control-allow-origin': '*',
    });
    expect(response.headers['access-control-expose-headers']?.toLowerCase()).toContain('icy-metaint');
    const reader = await readIcy(response, 2);
    expect(reader.blocks[0].afterAudioBytes).toBe(metaint);
    // The title once, then "unchanged" blocks: the one track loops under the same title.
    const titles = reader.titles();
    expect(titles).toEqual([unicodeTitle, ...Array(titles.length - 1).fill(undefined)]);
    // With the blocks taken out, the audio has to begin on a frame header: a listener joins at the
    // start of a frame, never inside one.
    expect(readFrameHeader(Uint8Array.from(reader.audio), 0)).toBeDefined();
  });

  test('a station of several tracks announces the title of the track that is playing', async () => {
    const fm = demoStations[0];
    const response = await open(fm.mount, { 'Icy-MetaData': '1' });
    const reader = await readIcy(response, 1);
    // Which track is on air depends on the moment of joining, so any title of the station counts.
    expect(fm.tracks.map((t) => t.title)).toContain(reader.titles()[0]);
  });
});

test('a stream not asked for titles is plain MP3 from the first byte, without icy-metaint', async () => {
  const response = await open('/jazz.mp3');
  expect(response.headers['icy-metaint']).toBeUndefined();
  expect(response.headers['icy-name']).toBe('Orvane Demo Jazz');
  const received = await readUntil(response, (bytes) => bytes.length >= 8192);
  let offset = 0;
  // Each header gives its frame's length and so the place of the next header. One foreign byte in
  // between, such as an empty metadata block, would break the chain.
  for (let frames = 0; frames < 10; frames += 1) {
    const header = readFrameHeader(received, offset);
    expect(header, `frame ${frames} at byte ${offset}`).toBeDefined();
    offset += header!.length;
  }
});

test('the preflight for Icy-MetaData is answered with 204 and the CORS headers', async () => {
  // Icy-MetaData is not among the headers a page may send across origins freely, so a browser asks
  // with this request before it opens the stream.
  const { response, body } = await send('OPTIONS', '/fm.mp3', {
    Origin: 'http://127.0.0.1:4173',
    'Access-Control-Request-Method': 'GET',
    'Access-Control-Request-Headers': 'icy-metadata',
  });
  expect(response.statusCode).toBe(204);
  expect(body.length).toBe(0);
  expect(response.headers['access-control-allow-origin']).toBe('*');
  expect(response.headers['access-control-allow-methods']).toContain('GET');
  expect(response.headers['access-control-allow-headers']?.toLowerCase()).toContain('icy-metadata');
});

test('a listener that hangs up is removed from its station', async () => {
  // The radio is shared by the tests in this file, so the count is compared with its earlier
  // value, not with zero.
  const before = radio.listenerCount('/talk.mp3');
  const response = await open('/talk.mp3');
  // Without this wait the count could still equal before, and the check after the hang-up would
  // pass at once and prove nothing.
  await until(() => radio.listenerCount('/talk.mp3') === before + 1, 'the listener to join');
  response.destroy();
  await until(() => radio.listenerCount('/talk.mp3') === before, 'the listener to leave');
});

describe('the catalogue stand-in', () => {
  test('finds art whose 600x600 form is a PNG, with CORS', async () => {
    const { response, body } = await send('GET', '/search?limit=1&term=Caf%C3%A9%20Nocturne');
    expect(response.headers['access-control-allow-origin']).toBe('*');
    const answer = JSON.parse(body.toString('utf8'));
    expect(answer.resultCount).toBe(1);
    const large = new URL(answer.results[0].artworkUrl100.replaceAll('100x100', '600x600'));
    expect(large.origin).toBe(radio.url);
    const art = await send('GET', large.pathname);
    expect(art.response.statusCode).toBe(200);
    expect(art.response.headers['content-type']).toBe('image/png');
    expect(art.body.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  test('finds art for the FM titles by the artist, by the song only, or not at all', async () => {
    const fm = demoStations.find((station) => station.mount === '/fm.mp3')!;
    const found: number[][] = [];
    for (const track of fm.tracks) {
      const counts: number[] = [];
      for (const part of track.title.split('-')) {
        const { body } = await send('GET', `/search?limit=1&term=${encodeURIComponent(part.trim())}`);
        counts.push(JSON.parse(body.toString('utf8')).resultCount);
      }
      found.push(counts);
    }
    expect(found).toEqual([
      [1, 0], // Nova Lumen - Midnight Drive
      [0, 1], // Harbor Lights - Slow Tide
      [1, 0], // Café Nocturne - Ünïcødé Night
      [0, 0], // Orvane Demo FM - Station Ident
    ]);
  });
});

test.each([
  ['GET', '/nowhere.mp3', 404],
  ['GET', '/images/../demo_radio.ts', 404],
  ['POST', '/fm.mp3', 405],
])('%s %s answers %i', async (method, path, status) => {
  // The dot segments are resolved when the address is parsed, so the second row asks for
  // /demo_radio.ts, which is neither a mount nor a picture. POST is refused by its method before
  // the path is looked at, although the mount exists.
  const { response } = await send(method, path);
  expect(response.statusCode).toBe(status);
  expect(response.headers['access-control-allow-origin']).toBe('*');
});

test('every station of demo/stations.json plays from the demo radio, with its picture', async () => {
  const file = readFileSync(resolve(import.meta.dirname, 'stations.json'), 'utf8');
  const listed = parseStationFile(file, 'demo/stations.json');
  expect(listed.map((s) => s.name)).toEqual(demoStations.map((s) => s.name));
  expect(listed.some((s) => s.metadata && !s.albumart)).toBe(true);
  expect(listed.some((s) => !s.metadata)).toBe(true);
  for (const station of listed) {
    const stream = new URL(station.url);
    const image = new URL(station.image);
    // The file names the default port while this radio runs on a picked one, so the host is
    // checked as text and only the paths are requested.
    expect(`${stream.host} ${image.host}`).toBe('127.0.0.1:8701 127.0.0.1:8701');
    // HEAD returns the stream's headers and ends; a GET would keep sending audio.
    const head = await send('HEAD', stream.pathname);
    expect(head.response.headers['content-type'], station.url).toBe('audio/mpeg');
    expect(head.response.headers['icy-name']).toBe(station.name);
    const picture = await send('GET', image.pathname);
    expect(picture.response.headers['content-type'], station.image).toBe('image/png');
  }
});
