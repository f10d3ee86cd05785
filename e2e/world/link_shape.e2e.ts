/** The shaped link of the cut proxy: its round trip and its bandwidth are what it was asked for, both ways. */
import { createServer, request as httpRequest, type Server } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { listen, type RunningServer } from '../../lab/world/listen';
import { CutProxy } from '../../lab/world/cut_proxy';
import { firstBodyByte } from '../../lab/world/first_body_byte';
import type { LinkShape } from '../../lab/world/link_shape';

/** Answers at once with an endless body; a POST is answered once its whole body has arrived. */
let origin: RunningServer;
/**
 * Written when the last byte of an upload has reached the origin, so the upload is timed at the
 * far end of the link and not by when the client finished writing.
 */
let uploadedAt: number | undefined;
beforeAll(async () => {
  const server: Server = createServer((request, response) => {
    if (request.method === 'POST') {
      // Nobody needs the body, but unless it is read the end event never comes.
      request.resume();
      request.on('end', () => {
        uploadedAt = performance.now();
        response.end('ok');
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'audio/mpeg' });
    const chunk = Buffer.alloc(16 * 1024, 1);
    const pump = () => {
      // write returns false once the buffer is full, which leaves the loop; drain then starts the
      // pump again. The body is therefore as fast as the link lets it be, and memory stays
      // bounded.
      while (response.write(chunk));
      response.once('drain', pump);
    };
    pump();
    request.on('close', () => response.destroy());
  });
  origin = await listen(server);
});
afterAll(() => origin?.close());

test.each<[string, LinkShape]>([
  ['weak 4G', { rttMs: 150, bitsPerSecond: 1_500_000 }],
  ['good 4G', { rttMs: 40, bitsPerSecond: 20_000_000 }],
])(
  '%s: the first body byte comes after two round trips, and the body at the capped rate',
  async (_, shape) => {
    const proxy = await CutProxy.start({ targetPort: origin.port, shape });
    try {
      // Measured without the proxy and subtracted below, so that the time the client and the
      // origin need themselves does not count as delay of the link.
      const direct = await firstBodyByte(`${origin.url}/`);
      const { ms, bytes } = await firstBodyByte(`${proxy.url}/`, 2000);
      // The handshake's round trip, then the request's.
      expect(ms - direct.ms).toBeGreaterThanOrEqual(2 * shape.rttMs - 5);
      // For a round trip of 150 ms the added delay must lie from 295 ms up to 360 ms; for 40 ms,
      // from 75 ms up to 140 ms.
      expect(ms - direct.ms).toBeLessThan(2 * shape.rttMs + 60);
      // The bytes were gathered over 2000 ms, hence the division by 2. At 1.5 Mbit/s that is about
      // 375,000 bytes, and anything between 1.275 and 1.65 Mbit/s passes.
      const bitsPerSecond = (bytes * 8) / 2;
      expect(bitsPerSecond).toBeGreaterThan(shape.bitsPerSecond * 0.85);
      expect(bitsPerSecond).toBeLessThan(shape.bitsPerSecond * 1.1);
    } finally {
      await proxy.close();
    }
  },
);

test('the upload is capped too: 375 kB at 1.5 Mbit/s take about 2 s', async () => {
  const proxy = await CutProxy.start({
    targetPort: origin.port,
    shape: { rttMs: 150, bitsPerSecond: 1_500_000 },
  });
  try {
    const started = performance.now();
    const body = Buffer.alloc(375_000, 2);
    await new Promise<void>((resolve, reject) => {
      const request = httpRequest(`${proxy.url}/`, { method: 'POST' }, (response) => {
        response.resume();
        response.on('end', () => resolve());
      });
      request.on('error', reject);
      request.end(body);
    });
    // Origin and client run in this one process, so both times come from the same clock. The
    // origin sets uploadedAt before it answers, and the promise above waits for that answer.
    const took = uploadedAt! - started;
    expect(took).toBeGreaterThan(1900);
    // The upper bound lies further from 2000 ms than the lower one, since the link's round trips
    // of 150 ms come on top of the transfer.
    expect(took).toBeLessThan(2600);
  } finally {
    await proxy.close();
  }
});
