/*
 * Checks Icecast's start options against an instance that has CORS off and room for one source.
 * The setup fills that single place with /only.mp3, so the limit test needs no more than one
 * further offer to go over it. That offer is written by hand on a raw socket, which lets the test
 * read the refusal word for word. The password test starts a second instance to compare with the
 * shared one.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FfmpegSource } from '../../lab/world/ffmpeg_source';
import { IcecastServer } from '../../lab/world/icecast_server';
import { IcyStreamReader } from '../../lab/world/icy_stream_reader';

let icecast: IcecastServer;
let source: FfmpegSource;

beforeAll(async () => {
  icecast = await IcecastServer.start({ cors: false, maxSources: 1 });
  source = await FfmpegSource.start(icecast, { mount: '/only.mp3' });
});

afterAll(async () => {
  await source?.close();
  await icecast?.close();
});

/** Offers a second source the way a source client does (HTTP PUT) and returns Icecast's whole answer. */
function offerSource(mount: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: icecast.port });
    let answer = '';
    // Destroying the socket without an error emits close but no error, so after 3 seconds the
    // promise resolves with whatever text has come, perhaps none.
    const timer = setTimeout(() => socket.destroy(), 3000);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A close follows the error too, but its resolve has no effect on a promise already rejected.
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    const auth = Buffer.from(`source:${password}`).toString('base64');
    // No audio follows the request head: the refusal has to come from the head alone.
    socket.write(
      `PUT ${mount} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic ${auth}\r\nContent-Type: audio/mpeg\r\n\r\n`,
    );
  });
}

test('with CORS off the stream carries no CORS headers', async () => {
  const reader = await IcyStreamReader.open(icecast.mountUrl('/only.mp3'));
  try {
    expect(reader.headers['icy-metaint']).toBe('16000');
    expect(Object.keys(reader.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  } finally {
    reader.close();
  }
});

test('the sources limit turns a second mount away', async () => {
  expect(await offerSource('/second.mp3', icecast.sourcePassword)).toMatch(
    /^HTTP\/1\.0 403[\s\S]*too many sources/,
  );
  // The refused offer must neither push out the first mount nor leave an entry of its own.
  expect((await icecast.mounts()).map((each) => each.mount)).toEqual(['/only.mp3']);
});

test("Icecast's built-in password opens nothing: each instance has its own", async () => {
  const other = await IcecastServer.start();
  try {
    expect(other.sourcePassword).not.toBe(icecast.sourcePassword);
    expect(other.adminPassword).not.toBe(icecast.adminPassword);
    const admin = await fetch(`${icecast.url}/admin/stats`, {
      headers: { Authorization: `Basic ${Buffer.from('admin:hackme').toString('base64')}` },
    });
    // Reads the body to its end so that fetch does not hold the connection open while the server
    // closes.
    await admin.arrayBuffer();
    expect(admin.status).toBe(401);
  } finally {
    await other.close();
  }
});
