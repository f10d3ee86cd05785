/**
 * The station kit (deploy/nginx) with the station's shipped limits, before a real Icecast and the catalogue
 * stand-in, against a listener who means harm: what one request, or one address, can do to everyone else,
 * and what the kit tells about the station. Other listeners connect from other loopback addresses.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { listen, type RunningServer } from '../../lab/world/listen';
import { startCatalogueServer, type CatalogueServer } from '../../lab/world/catalogue_server';
import { FfmpegSource } from '../../lab/world/ffmpeg_source';
import { IcecastServer } from '../../lab/world/icecast_server';
import { IcyStreamReader } from '../../lab/world/icy_stream_reader';
import { makeLabFolder, removeLabFolder } from '../../lab/world/lab_folder';
import { getFrom } from '../../lab/world/listener_address';
import { NginxProxy } from '../../lab/world/nginx_proxy';

/** The values orvane_station.conf ships with. */
const shipped = { catalogueCallsPerMinute: 15, listenerCallsPerMinute: 4, streamsPerAddress: 16 };
/** Icecast's own cap on connections: the source and 39 listeners. */
const icecastClients = 40;

let icecast: IcecastServer;
let source: FfmpegSource;
let catalogue: CatalogueServer;
let kit: NginxProxy;

beforeAll(async () => {
  // A small pool makes the slots easy to exhaust: 40 streams from one address would be more than
  // the 39 left beside the source.
  icecast = await IcecastServer.start({ cors: false, maxClients: icecastClients });
  source = await FfmpegSource.start(icecast, { mount: '/one.mp3', frequencyHz: 440 });
  catalogue = await startCatalogueServer({ hostile: false });
  // Started last, because it needs the ports of both Icecast and the catalogue. The limits are the
  // shipped ones, so the counts in the tests below follow from them.
  kit = await NginxProxy.start({ upstreamPort: icecast.port, cataloguePort: catalogue.port, ...shipped });
});

afterAll(async () => {
  // Closed in the reverse of the starting order, so that nothing loses the server it depends on
  // while still running.
  await kit?.close();
  await catalogue?.close();
  await source?.close();
  await icecast?.close();
});

/** Watches a stream's bytes every 10 ms; `longestGapMs` is the longest time no new byte came. */
function watchGaps(reader: IcyStreamReader) {
  let lastBytes = reader.audioBytes;
  let lastChange = performance.now();
  let longestGapMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    if (reader.audioBytes !== lastBytes) {
      lastBytes = reader.audioBytes;
      lastChange = now;
    }
    // Updated on each tick and not just when bytes come, so a silence still going on at the stop
    // counts as well. If bytes were last seen at 500 ms and next at 780 ms, the tick at 770 ms has
    // already recorded 270; a tick that sees new bytes adds 0.
    longestGapMs = Math.max(longestGapMs, now - lastChange);
  }, 10);
  return {
    stop: () => {
      clearInterval(timer);
      return longestGapMs;
    },
  };
}

/**
 * Decodes to 1200 blanks, an "a", 1200 more blanks and a "$", in 7204 characters of URL. The
 * second run looks like trailing blanks until the "$" ends it, which is the costly shape for a
 * backtracking pattern that trims a term: it can retry from one blank after another.
 */
const padded = `${'%20'.repeat(1200)}a${'%20'.repeat(1200)}%24`;
const paddedSearch = () => getFrom(`${kit.cacheUrl}/search?limit=1&term=${padded}`, '127.0.0.2');

test('a term padded with blanks is refused within a few milliseconds', async () => {
  const times: number[] = [];
  for (let round = 0; round < 7; round++) {
    const started = performance.now();
    expect((await paddedSearch()).status).toBe(400);
    times.push(performance.now() - started);
  }
  // The middle of seven times, so up to three slow rounds on a busy machine do not fail the test.
  // The copy keeps the printed times in the order they were taken, and the comparator is needed
  // because sort compares numbers as text by default.
  const median = [...times].sort((a, b) => a - b)[3];
  console.log(`padded term: answered in ${times.map((ms) => ms.toFixed(1)).join(', ')} ms`);
  expect(median).toBeLessThan(10);
  // A refusal could also be quick because the pattern library gave up at its limit. nginx logs
  // such a failure with "pcre" in the message, so the log has to be free of it.
  expect(kit.errorLog()).not.toMatch(/pcre/i);
});

test('a stream playing while one client sends 40 such terms over 8 connections has no gap', async () => {
  const reader = await IcyStreamReader.open(kit.mountUrl('/one.mp3'), { icyMetadata: false });
  try {
    // Past the burst Icecast sends at once: from here on the bytes come in real time.
    await reader.waitForAudioBytes(80_000);
    const gaps = watchGaps(reader);
    const started = performance.now();
    const statuses = (
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          const each: number[] = [];
          for (let round = 0; round < 5; round++) each.push((await paddedSearch()).status);
          return each;
        }),
      )
    ).flat();
    const floodMs = performance.now() - started;
    // Keeps watching a little longer, so that a stall which reaches the reader late is still
    // measured.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const longestGapMs = gaps.stop();
    console.log(
      `40 padded terms over 8 connections: answered in ${floodMs.toFixed(0)} ms; ` +
        `the stream's longest gap meanwhile ${longestGapMs.toFixed(0)} ms`,
    );
    expect(statuses).toEqual(statuses.map(() => 400));
    // The watcher's timer runs in the test's own process, so the figure includes any delay there
    // and the bound leaves room for it.
    expect(longestGapMs).toBeLessThan(400);
  } finally {
    reader.close();
  }
});

test('one address’s flood of new terms leaves another listener’s new title answered', async () => {
  const flood = await Promise.all(
    Array.from({ length: 20 }, (_, index) =>
      getFrom(`${kit.cacheUrl}/search?limit=1&term=Made%20Up%20Term%20${index}`, '127.0.0.2'),
    ),
  );
  // Asked once the flood is over, for a title no earlier test has looked up, so a stored entry
  // cannot answer it. It succeeds only if the flood left something of the allowance all listeners
  // share.
  const other = await getFrom(`${kit.cacheUrl}/search?limit=1&term=Amber%20Skies`, '127.0.0.3');
  const statuses = flood.map((answer) => answer.status);
  console.log(
    `20 new terms from 127.0.0.2: ${statuses.filter((status) => status === 200).length} answered, ` +
      `${statuses.filter((status) => status === 429).length} refused; a new title from 127.0.0.3: ${other.status}`,
  );
  // Its own share: one call and a burst of three.
  expect(statuses.filter((status) => status === 200)).toHaveLength(4);
  // At 4 calls a minute an address regains one every 15 seconds, too slowly to help within the
  // flood: 1 + 3 pass and 20 - 4 = 16 are refused.
  expect(statuses.filter((status) => status === 429)).toHaveLength(16);
  expect(other.status).toBe(200);
  expect(JSON.parse(other.body)).toMatchObject({ resultCount: 1 });
});

test('one address cannot take every listener slot: its streams stop at the limit, and another address plays', async () => {
  const opened = await Promise.all(
    Array.from({ length: 40 }, () =>
      IcyStreamReader.open(kit.mountUrl('/one.mp3'), { icyMetadata: false, localAddress: '127.0.0.2' }),
    ),
  );
  let other: IcyStreamReader | undefined;
  try {
    // Opened while the accepted streams from the first address are still held; once those were
    // closed, a free slot would prove nothing.
    other = await IcyStreamReader.open(kit.mountUrl('/one.mp3'), { localAddress: '127.0.0.3' });
    const statuses = opened.map((reader) => reader.status);
    console.log(
      `40 streams from 127.0.0.2: ${statuses.filter((status) => status === 200).length} accepted, ` +
        `${statuses.filter((status) => status === 429).length} refused with 429; ` +
        `then 127.0.0.3: ${other.status}`,
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(shipped.streamsPerAddress);
    // 40 - 16 = 24. The excess has to be turned away by the front with 429, before it takes a
    // connection at Icecast.
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - shipped.streamsPerAddress);
    expect(other.status).toBe(200);
    // A 200 alone shows that the headers came; the bytes show that the stream really plays.
    await other.waitForAudioBytes(8000);
  } finally {
    // Streams left open would go on counting against the address and against Icecast's pool in
    // later tests. The other reader is undefined if its own opening failed.
    for (const reader of opened) reader.close();
    other?.close();
  }
});

describe('what the kit tells about the station', () => {
  // The rows hold functions and not addresses, because the table is built before the hook has
  // started the kit.
  test.each([
    ['a stream', () => fetch(kit.mountUrl('/one.mp3'), { method: 'HEAD' })],
    ['a preflight', () => fetch(kit.mountUrl('/one.mp3'), { method: 'OPTIONS' })],
    ['a refusal', () => fetch(`${kit.url}/admin/stats`)],
    ['a search', () => fetch(`${kit.cacheUrl}/search?limit=1&term=Night%20Signal`)],
    ['a refused search', () => fetch(`${kit.cacheUrl}/search?limit=1`)],
  ])('%s names nginx without its version, and no cache status', async (_case, ask) => {
    const answer = await ask();
    await answer.arrayBuffer();
    expect(answer.headers.get('server')).toBe('nginx');
    expect(answer.headers.get('x-cache-status')).toBeNull();
  });

  test('the status page gives each mount’s path and title, and nothing else of Icecast’s', async () => {
    // The quotes and the backslash have to be escaped for JSON. A front that copied the title as
    // it stands would give a page that does not parse, or a different title.
    await source.setTitle('Kit Artist - "Quoted" \\ Title');
    const direct = await (await fetch(`${icecast.url}/status-json.xsl`)).text();
    // Icecast's own page names its admin, host and port.
    expect(direct).toContain('lab@127.0.0.1');
    // These two checks show that there is something to hide; without them, a clean page from the
    // front could merely mean that Icecast had nothing to tell.
    expect(direct).toContain(`:${icecast.port}`);
    const answer = await fetch(`${kit.url}/status-json.xsl`);
    await answer.arrayBuffer();
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // Icecast's statistics take the new title a moment after the update.
    await expect
      .poll(async () => (await fetch(`${kit.url}/status-json.xsl`)).json())
      .toEqual({
        icestats: { source: [{ listenurl: '/one.mp3', title: 'Kit Artist - "Quoted" \\ Title' }] },
      });
  });

  test.each([
    ['the mount’s M3U playlist', '/one.mp3.m3u'],
    ['the mount’s XSPF playlist', '/one.mp3.xspf'],
    ['the mount’s VCLT playlist', '/one.mp3.vclt'],
    ['Icecast’s version page', '/server_version.xsl'],
    ['Icecast’s HTML status page', '/status.xsl'],
  ])('%s does not pass the front', async (_case, path) => {
    const direct = await fetch(`${icecast.url}${path}`);
    const directBody = await direct.text();
    // Icecast itself serves it, with its own address or version in it.
    expect(direct.status).toBe(200);
    // Proves that the page carries what the last check forbids, so that check cannot pass for want
    // of anything to find.
    expect(directBody).toMatch(new RegExp(`${icecast.port}|Icecast|icecast`));
    const front = await fetch(`${kit.url}${path}`);
    const body = await front.text();
    expect(front.status).toBe(404);
    expect(body).not.toMatch(new RegExp(`${icecast.port}|[Ii]cecast`));
  });
});

describe('what the front tells Icecast', () => {
  let seen: IncomingHttpHeaders[];
  let upstream: RunningServer;
  let front: NginxProxy;

  beforeAll(async () => {
    seen = [];
    // A plain server in place of Icecast, since only the headers that nginx sends upstream matter
    // here. It keeps those of each request for the test to read.
    upstream = await listen(
      createServer((request, response) => {
        seen.push(request.headers);
        response.end('ok');
      }),
    );
    front = await NginxProxy.start({ upstreamPort: upstream.port });
  });

  afterAll(async () => {
    await front?.close();
    await upstream?.close();
  });

  test('the listener’s address as nginx saw it, never the address a client claims', async () => {
    await getFrom(front.mountUrl('/one.mp3'), '127.0.0.2', { 'X-Forwarded-For': '203.0.113.9' });
    expect(seen.at(-1)?.['x-forwarded-for']).toBe('127.0.0.2');
  });
});

describe('over https', () => {
  let folder: string;
  let certificate: string;
  let secure: NginxProxy;

  beforeAll(async () => {
    folder = makeLabFolder('tls');
    const [certificateFile, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
    // Makes a self-signed certificate that lasts a day. The address stands in subjectAltName
    // because Node checks an IP host against that and not against the common name; -nodes leaves
    // the key without a passphrase, so nginx can start unattended.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        certificateFile,
      ],
      { stdio: 'ignore' },
    );
    certificate = readFileSync(certificateFile, 'utf8');
    secure = await NginxProxy.start({
      upstreamPort: icecast.port,
      cataloguePort: catalogue.port,
      tls: { certificate: certificateFile, key },
    });
  });

  afterAll(async () => {
    await secure?.close();
    // Removed after nginx has closed, as it holds the certificate and key nginx was given. The
    // name is unset if the setup failed before making the folder.
    if (folder) removeLabFolder(folder);
  });

  /** The Strict-Transport-Security header of an answer over TLS, trusting only the test's certificate. */
  const hstsOver = (url: string, method = 'GET') =>
    new Promise<string | undefined>((resolve, reject) => {
      // With agent set to false each request has a connection of its own, and none stays open in a
      // pool.
      const outgoing = httpsRequest(url, { method, ca: certificate, agent: false }, (response) => {
        // The headers are all that is wanted, but an unread body would hold the connection up, so
        // it is discarded.
        response.resume();
        resolve(response.headers['strict-transport-security'] as string | undefined);
      });
      outgoing.once('error', reject);
      outgoing.end();
    });

  // The refusals matter most here: nginx's add_header leaves a header off answers such as 400, 403
  // and 405 unless it is told to add it to all of them.
  test.each([
    ['a preflight', 'stream', '/one.mp3', 'OPTIONS'],
    ['the status page', 'stream', '/status-json.xsl', 'GET'],
    ['a refused method', 'stream', '/one.mp3', 'POST'],
    ['a refused page', 'stream', '/admin/stats', 'GET'],
    ['a search', 'cache', '/search?limit=1&term=Night%20Signal', 'GET'],
    ['a refused search', 'cache', '/search?limit=1', 'GET'],
  ] as const)(
    '%s tells the browser to use https only (HSTS); over plain http nothing is said',
    async (_case, server, path, method) => {
      expect(await hstsOver(`${secure.tlsUrls[server]}${path}`, method)).toBe('max-age=31536000');
      const plain = await fetch(`${server === 'stream' ? secure.url : secure.cacheUrl}${path}`, { method });
      await plain.arrayBuffer();
      // Browsers ignore this header over plain http, so the front sends it over TLS alone.
      expect(plain.headers.get('strict-transport-security')).toBeNull();
    },
  );
});
