/*
 * Runs the whole lab and checks each layer a listener can go through: Icecast directly, nginx in
 * front of it, and the cut proxy in front of that. Most tests read with IcyStreamReader; the CORS
 * tests use a raw socket, to see the exact header lines. One lab serves the whole file, so a test
 * that changes a title, stalls the proxy or makes it refuse connections has to undo that in
 * finally. Some tests also count connections exactly, which works only if earlier ones have closed
 * theirs.
 */
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { IcyStreamReader } from '../../lab/world/icy_stream_reader';
import { startStreamLab, type StreamLab } from '../../lab/world/stream_lab';

let lab: StreamLab;

beforeAll(async () => {
  lab = await startStreamLab();
});

afterAll(async () => {
  await lab?.close();
});

/** Sends one raw HTTP request and collects every byte until the server closes (or a short deadline). */
function rawExchange(port: number, requestText: string, timeoutMs = 3000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const parts: Buffer[] = [];
    // A live stream never ends by itself. Destroying the socket leads to the close handler, so the
    // promise resolves with the bytes received up to then.
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on('data', (chunk) => parts.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(parts));
    });
    socket.write(requestText);
  });
}

/** A page on loopback, which the test settings of the station kit count as the app's origin. */
const pageOrigin = 'http://127.0.0.1:1';

/**
 * The two empty strings at the end produce the blank line that closes the request head.
 * "Connection: close" asks the server to hang up after its answer, so rawExchange need not wait
 * for its deadline.
 */
function preflight(path: string): string {
  return [
    `OPTIONS ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Origin: ${pageOrigin}`,
    'Access-Control-Request-Method: GET',
    'Access-Control-Request-Headers: icy-metadata',
    'Connection: close',
    '',
    '',
  ].join('\r\n');
}

/** MP3 frames start with 11 set bits; ADTS (AAC) frames with 12. */
function findFrameSync(audio: Buffer, codec: 'mp3' | 'aac'): number {
  // The mask 0xe0 keeps the three top bits, which with the 0xff before them make 11. The mask 0xf6
  // keeps four top bits and the two layer bits, which are zero in ADTS. An MP3 header of ff fb
  // thus matches as mp3 (fb & e0 = e0) but not as aac (fb & f6 = f2, not f0).
  const mask = codec === 'aac' ? 0xf6 : 0xe0;
  const want = codec === 'aac' ? 0xf0 : 0xe0;
  // Stops one byte early because a match needs two bytes; an empty or one-byte buffer gives -1.
  for (let index = 0; index + 1 < audio.length; index++) {
    if (audio[index] === 0xff && (audio[index + 1] & mask) === want) return index;
  }
  return -1;
}

const routes = ['direct', 'nginx', 'proxied'] as const;
const mounts = [
  { mount: '/one.mp3', codec: 'mp3', contentType: 'audio/mpeg', title: 'Lab One - First Tone' },
  { mount: '/three.aac', codec: 'aac', contentType: 'audio/aac', title: 'Lab Three - Third Tone' },
] as const;
/**
 * Three routes by two mounts give six cases. They hold route names and not addresses, because the
 * table is built before beforeAll has started the lab; urlFor resolves the name once the test
 * runs.
 */
const cases = routes.flatMap((route) => mounts.map((mount) => ({ route, ...mount })));

function urlFor(route: (typeof routes)[number], mount: string): string {
  if (route === 'direct') return lab.directUrl(mount);
  if (route === 'nginx') return lab.nginxUrl(mount);
  return lab.proxiedUrl(mount);
}

describe('a live mount', () => {
  test.each(cases)(
    '$mount via $route answers with icy-metaint, audio frames and the title',
    async ({ route, mount, codec, contentType, title }) => {
      const reader = await IcyStreamReader.open(urlFor(route, mount), { origin: pageOrigin });
      try {
        expect(reader.status).toBe(200);
        expect(reader.headers['content-type']).toBe(contentType);
        expect(reader.metaint).toBe(16000);
        // Icecast's own headers allow any page; the station kit's front names the app's origin.
        expect(reader.headers['access-control-allow-origin']).toBe(route === 'direct' ? '*' : pageOrigin);
        expect(reader.headers['access-control-expose-headers']).toMatch(/Icy-MetaInt/);
        await reader.waitForAudioBytes(8000);
        // Searches the audio with the metadata already taken out, so a title cannot be mistaken
        // for a frame.
        const sync = findFrameSync(reader.audioHead, codec);
        expect(sync).toBeGreaterThanOrEqual(0);
        // The first frame need not begin at byte 0, but it has to begin within the first 2048
        // bytes.
        expect(sync).toBeLessThan(2048);
        // The first block after the burst carries the title the source set once it was live.
        expect(await reader.waitForTitle((seen) => seen === title)).toBe(title);
      } finally {
        reader.close();
      }
    },
  );

  test('without Icy-MetaData the stream has no metadata blocks', async () => {
    const reader = await IcyStreamReader.open(lab.nginxUrl('/one.mp3'), { icyMetadata: false });
    try {
      expect(reader.headers['icy-metaint']).toBeUndefined();
      // Goes past 16,000 bytes, the interval at which the first block would come if metadata were
      // sent after all.
      await reader.waitForAudioBytes(20_000);
      expect(reader.metadata).toEqual([]);
    } finally {
      reader.close();
    }
  });
});

describe('CORS', () => {
  test('nginx answers the preflight itself with 204 and the CORS headers', async () => {
    // Latin-1 maps each byte to one character, so no byte can break the decoding.
    const answer = (await rawExchange(lab.nginx.port, preflight('/one.mp3'))).toString('latin1');
    expect(answer).toMatch(/^HTTP\/1\.1 204 /);
    const headers = answer.toLowerCase();
    expect(headers).toContain(`access-control-allow-origin: ${pageOrigin}`);
    expect(headers).toMatch(/access-control-allow-headers: [^\r]*icy-metadata/);
  });

  test('bare Icecast closes a preflight without any answer', async () => {
    const answer = await rawExchange(lab.icecast.port, preflight('/one.mp3'));
    expect(answer.length).toBe(0);
  });

  test('a GET through nginx carries each CORS header exactly once', async () => {
    // The answer to this request is an endless stream, so the 800 ms deadline is what ends the
    // exchange.
    const answer = (
      await rawExchange(
        lab.nginx.port,
        'GET /two.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\nIcy-MetaData: 1\r\nOrigin: http://127.0.0.1:1\r\n\r\n',
        800,
      )
    ).toString('latin1');
    // Cuts the answer at the blank line, so that audio bytes cannot match the searches below.
    const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
    expect(head).toContain('icy-metaint: 16000');
    // Browsers reject a response that carries this header twice, which can happen when both
    // Icecast and nginx add it.
    expect(head.match(/access-control-allow-origin:/g)).toHaveLength(1);
    expect(head.match(/access-control-expose-headers:/g)).toHaveLength(1);
  });
});

describe('titles', () => {
  test.each([
    [
      'characters that URL encoding must carry',
      'Rock & Roll + Blues = 100% #1?',
      'Rock & Roll + Blues = 100% #1?',
    ],
    // Icecast sends MP3 titles as Latin-1, with characters outside it as numeric references.
    ['non-Latin-1 text', 'Café – 日本', 'Caf\u00e9 &#8211; &#26085;&#26412;'],
  ])('setTitle with %s reaches the stream', async (_name, title, expected) => {
    const reader = await IcyStreamReader.open(lab.nginxUrl('/two.mp3'));
    try {
      // Waits for the starting title first, so that the next one reaches this reader as a change
      // in a running stream.
      await reader.waitForTitle((seen) => seen === 'Lab Two - Second Tone');
      await lab.sources.get('/two.mp3')!.setTitle(title);
      expect(await reader.waitForTitle((seen) => seen === expected)).toBe(expected);
    } finally {
      reader.close();
      // The next case begins by waiting for this title, so it has to be put back even when a check
      // fails.
      await lab.icecast.setTitle('/two.mp3', 'Lab Two - Second Tone');
    }
  });

  test('setTitle on a mount nobody feeds fails loudly', async () => {
    await expect(lab.icecast.setTitle('/nobody.mp3', 'x')).rejects.toThrow(/setTitle\(\/nobody\.mp3\)/);
  });
});

test('listener counts follow connections opening and closing', async () => {
  const mount = '/three.aac';
  // Readers closed by earlier tests may still be counted for a moment, so the test waits for zero
  // before it adds its own.
  await expect.poll(() => lab.icecast.listeners(mount)).toBe(0);
  const first = await IcyStreamReader.open(lab.directUrl(mount));
  const second = await IcyStreamReader.open(lab.nginxUrl(mount));
  try {
    // One listener comes directly and one through nginx, and Icecast counts both.
    await expect.poll(() => lab.icecast.listeners(mount)).toBe(2);
    // Without a mount the count covers the whole server, so other mounts may add to it.
    expect(await lab.icecast.listeners()).toBeGreaterThanOrEqual(2);
    first.close();
    // Icecast does not notice at once that a listener has gone, hence the longer timeout.
    await expect.poll(() => lab.icecast.listeners(mount), { timeout: 10_000 }).toBe(1);
  } finally {
    // On the normal path this is the second close of first; it matters when a check above fails
    // before the other one.
    first.close();
    second.close();
  }
  await expect.poll(() => lab.icecast.listeners(mount), { timeout: 10_000 }).toBe(0);
});

describe('the cut proxy', () => {
  test('cutAll ends a running response with a network error', async () => {
    const reader = await IcyStreamReader.open(lab.proxiedUrl('/one.mp3'));
    await reader.waitForAudioBytes(20_000);
    await expect.poll(() => lab.proxy.openConnections).toBeGreaterThanOrEqual(1);
    // Returns how many connections were cut, which has to include this reader's.
    expect(lab.proxy.cutAll()).toBeGreaterThanOrEqual(1);
    const end = await reader.ended;
    expect(end.kind).toBe('error');
    // Checked after the reader has seen its end, so the cut has gone through by then.
    expect(lab.proxy.openConnections).toBe(0);
  });

  test('a socket kept for reuse is an open connection but no stream; a stream is both', async () => {
    // keepAlive makes the agent hold the socket after the answer, as a browser does.
    const agent = new Agent({ keepAlive: true });
    try {
      // A preflight's answer, as nginx gives it: the browser then keeps the socket for the next request.
      await new Promise<void>((resolve, reject) =>
        request(lab.proxiedUrl('/one.mp3'), { method: 'OPTIONS', agent }, (response) => {
          // Unless the answer is read to its end, the end event never comes and the socket is not
          // given back to the agent.
          response.resume();
          response.on('end', resolve);
        })
          .on('error', reject)
          .end(),
      );
      // An exact count: a connection left open by an earlier test would make it fail.
      expect(lab.proxy.openConnections).toBe(1);
      expect(lab.proxy.openStreams).toBe(0);
      const reader = await IcyStreamReader.open(lab.proxiedUrl('/two.mp3'));
      await reader.waitForAudioBytes(20_000);
      // The idle socket stays in the agent above while the reader opens one of its own: 1 + 1
      // connections, of which one carries a stream.
      expect(lab.proxy.openConnections).toBe(2);
      expect(lab.proxy.openStreams).toBe(1);
      reader.close();
    } finally {
      // Closes the idle socket, which would otherwise still count as open in later tests.
      agent.destroy();
    }
  });

  test('a stall holds the bytes back without closing, and resume lets them flow again', async () => {
    const reader = await IcyStreamReader.open(lab.proxiedUrl('/two.mp3'));
    try {
      await reader.waitForAudioBytes(70_000);
      lab.proxy.stall();
      // Let bytes already in the socket buffers arrive, then nothing more may come.
      await new Promise((resolve) => setTimeout(resolve, 700));
      // Taken after the pause, so bytes that had already passed the proxy are not mistaken for a
      // leak during the stall.
      const held = reader.audioBytes;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(reader.audioBytes).toBe(held);
      // The reader must see silence and not an end, which is what sets a stall apart from a cut.
      expect(reader.hasEnded).toBe(false);
      lab.proxy.resume();
      await reader.waitForAudioBytes(held + 16_000);
    } finally {
      // Repeats the resume for the case that a check failed during the stall; the shared proxy
      // would otherwise stay stalled for the tests that follow.
      lab.proxy.resume();
      reader.close();
    }
  });

  test('refuse turns new connections away until the proxy accepts again on the same port', async () => {
    await lab.proxy.refuse();
    try {
      await expect(IcyStreamReader.open(lab.proxiedUrl('/one.mp3'))).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
    } finally {
      // In finally because the proxy is shared: if it kept refusing, later connections through it
      // would fail too.
      await lab.proxy.acceptAgain();
    }
    // Uses the same address as the refused attempt, which shows that the port has not changed.
    const reader = await IcyStreamReader.open(lab.proxiedUrl('/one.mp3'));
    try {
      expect(reader.status).toBe(200);
      await reader.waitForAudioBytes(1000);
    } finally {
      reader.close();
    }
  });
});
