/**
 * A hostile Ogg station, played in the player lab: after real Opus headers and audio it sends one packet
 * that never ends, as fast as loopback carries it. The player must stop reading it with the fault named,
 * not keep growing the page's memory at the stream's rate.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { unfinishedPacketCap } from '../../src/platform/stream_player/containers/ogg_page_reader';
import { packetPages } from '../../test/fakes/ogg_stream';
import { listen, type RunningServer } from '../../lab/world/listen';
import { errorsOf, playerLabPages } from '../../lab/app/player_lab_pages';
import { useLab } from '../../lab/use_lab';

const fixture = readFileSync(resolve(import.meta.dirname, '../../test/fixtures/tone.opus'));
/** The fixture's logical stream: the endless packet continues it. */
const serial = fixture.readUInt32LE(14);
/** Two and a half times the cap: a reader without one takes it all. */
const endless = packetPages(serial, Math.round(unfinishedPacketCap * 2.5), false);

/** What the station sent over each connection, and whether the listener closed it. */
const connections: { bytes: number; closed: boolean }[] = [];

const lab = useLab({ playerLab: true });
const openLab = playerLabPages(lab);
let station: RunningServer;

beforeAll(async () => {
  station = await listen(
    createServer((_request, response) => {
      const connection = { bytes: 0, closed: false };
      connections.push(connection);
      response.once('close', () => (connection.closed = true));
      response.writeHead(200, {
        'Content-Type': 'audio/ogg',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      const pages = [fixture, ...endless];
      const writeMore = () => {
        while (!connection.closed && pages.length > 0) {
          const page = pages.shift()!;
          connection.bytes += page.length;
          if (!response.write(page)) {
            response.once('drain', writeMore);
            return;
          }
        }
        // Then nothing more, and the connection stays open, as a live station's does.
      };
      writeMore();
    }),
  );
});

afterAll(async () => {
  await station?.close();
});

test('a packet that never ends stops the Ogg way with the fault named, and the station is read no further', async () => {
  const page = await openLab();
  await page.evaluate((url) => void window.lab.load(url), `${station.url}/endless.opus`);
  await expect
    .poll(async () => (await errorsOf(page)).map((error) => error.message).join('\n'), { timeout: 20_000 })
    .toMatch(
      /endless\.opus: an Ogg packet of more than \d+ bytes, past the 16777216 bytes a packet may have/,
    );
  // The Ogg way's own connection, the first, closed before the station had sent all it had: what it wrote
  // counts the bytes the sockets and the browser's network process still held as well as what was read.
  await expect.poll(() => connections[0]?.closed, { timeout: 10_000 }).toBe(true);
  const sent = connections[0]!.bytes;
  const all = fixture.length + endless.reduce((sum, each) => sum + each.length, 0);
  console.log(`the station wrote ${(sent / 2 ** 20).toFixed(1)} MB of its ${(all / 2 ** 20).toFixed(1)} MB`);
  expect(sent).toBeLessThan(all);
});
