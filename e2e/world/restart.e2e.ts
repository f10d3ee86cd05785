/*
 * Checks what survives when Icecast restarts, crashes or closes: its port, its sources, their
 * titles, and that no process or folder is left over. The first and the third test share one lab,
 * and the third closes it for good, so a test that needs the shared lab has to stand before that
 * one. The others start servers of their own and close them in finally. Process ids and start
 * counts are noted before an action and compared after it, which tells a process that was replaced
 * from one that kept running.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FfmpegSource } from '../../lab/world/ffmpeg_source';
import { firstBodyByteAt } from '../../lab/world/first_body_byte';
import { freePort } from '../../lab/world/free_port';
import { IcecastServer } from '../../lab/world/icecast_server';
import { IcyStreamReader } from '../../lab/world/icy_stream_reader';
import { startStreamLab, type StreamLab } from '../../lab/world/stream_lab';
import { isAlive } from '../../lab/world/process_alive';
import { delay, waitUntil } from '../../lab/world/wait_until';

let lab: StreamLab;

beforeAll(async () => {
  lab = await startStreamLab({ mounts: [{ mount: '/one.mp3', frequencyHz: 440, title: 'Before Restart' }] });
});

afterAll(async () => {
  await lab?.close();
});

test('restart keeps the port, ends open streams cleanly through nginx, and the source and its title come back', async () => {
  const source = lab.sources.get('/one.mp3')!;
  const oldIcecastPid = lab.icecast.pid!;
  const startsBefore = source.starts;
  // Differs from the title the mount was configured with, so the check at the end shows that the
  // last title set is restored and not the initial one.
  await lab.icecast.setTitle('/one.mp3', 'Set Before Restart');
  const listening = await IcyStreamReader.open(lab.nginxUrl('/one.mp3'));
  // The stream must be running before the restart, or its end would prove nothing.
  await listening.waitForAudioBytes(20_000);

  const port = lab.icecast.port;
  await lab.icecast.restart();
  expect(lab.icecast.port).toBe(port);
  expect(lab.icecast.pid).not.toBe(oldIcecastPid);
  expect(isAlive(oldIcecastPid)).toBe(false);
  // nginx ends the chunked response properly: to the listener it looks like the stream just ended.
  expect((await listening.ended).kind).toBe('end');

  // The source reconnects by itself after the restart, so until then the mount does not exist and
  // a reader opened now could be turned away.
  await lab.icecast.waitForMount('/one.mp3', 30_000);
  expect(source.starts).toBeGreaterThan(startsBefore);
  const again = await IcyStreamReader.open(lab.proxiedUrl('/one.mp3'));
  try {
    expect(again.metaint).toBe(16000);
    await again.waitForAudioBytes(20_000);
    expect(await again.waitForTitle((title) => title === 'Set Before Restart')).toBe('Set Before Restart');
  } finally {
    again.close();
  }
});

test('an Icecast that dies by itself is started again on its port, its sources come back, and the crash is told', async () => {
  // A separate server, so that the crash does not touch the lab the other tests use.
  const icecast = await IcecastServer.start();
  const source = await FfmpegSource.start(icecast, { mount: '/crashing.mp3' });
  try {
    await icecast.waitForMount('/crashing.mp3');
    const crashedPid = icecast.pid!;
    // What Icecast's own segfault does, sent to the process this test started.
    process.kill(crashedPid, 'SIGSEGV');
    // The pid can be undefined while no process runs, and undefined also differs from the old pid.
    // Both conditions together mean that a new process is there.
    await waitUntil(async () => icecast.pid !== undefined && icecast.pid !== crashedPid, {
      what: 'a new Icecast process',
      timeoutMs: 10_000,
    });
    await icecast.waitForMount('/crashing.mp3');
    expect(icecast.crashes).toEqual(['SIGSEGV']);
    expect(isAlive(crashedPid)).toBe(false);
    // Stopped by hand, it stays down.
    await icecast.kill();
    // Long enough for an automatic start to show itself, as happened after the crash.
    await delay(500);
    expect(icecast.pid).toBeUndefined();
  } finally {
    await Promise.all([source.close(), icecast.close()]);
  }
});

test('close ends exactly the processes the lab started and removes their folders', async () => {
  const source = lab.sources.get('/one.mp3')!;
  // Noted before the close, because a closed source no longer has a pid to ask for.
  const pids = [lab.icecast.pid!, lab.nginx.pid!, source.pid!];
  const folders = [lab.icecast.folder, lab.nginx.folder, source.folder];
  // Without this check, processes that had died earlier would make the test pass although close
  // did nothing.
  expect(pids.every(isAlive)).toBe(true);
  await lab.close();
  expect(pids.filter(isAlive)).toEqual([]);
  expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
  // Nothing reconnects once closed, and closing again is harmless.
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(source.pid).toBeUndefined();
  await expect(lab.close()).resolves.toBeUndefined();
  // The address can still be built after the close, but nothing listens on it any more.
  await expect(IcyStreamReader.open(lab.proxiedUrl('/one.mp3'))).rejects.toMatchObject({
    code: 'ECONNREFUSED',
  });
});

/** PIDs of running processes whose command line names the folder (each server's config sits in its own). */
function processesUsing(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can exit between the listing of /proc and this read. It then counts as not using
      // the folder.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

test('closing while Icecast restarts and ffmpeg reconnects leaves no process behind', async () => {
  const icecast = await IcecastServer.start();
  // Without a delay ffmpeg reconnects at once, so source.close is more likely to meet a start in
  // progress.
  const source = await FfmpegSource.start(icecast, { mount: '/brief.mp3', reconnectDelayMs: 0 });
  // The close below may make the restart fail. Turning that failure into a value keeps it from
  // becoming an unhandled rejection and lets the test await it either way.
  const restarting = icecast.restart().catch((error: Error) => error);
  await new Promise((resolve) => setTimeout(resolve, 700));
  await Promise.all([source.close(), icecast.close()]);
  await restarting;
  // Leaves time for a process started late, by a restart or reconnect already under way, to appear
  // in the list.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect([...processesUsing(icecast.folder), ...processesUsing(source.folder)]).toEqual([]);
});

/** The first audio bytes a listener gets from a mount that has just come live: the burst from the source's start. */
async function firstAudio(url: string): Promise<Buffer> {
  // Keeps as many bytes as it waits for, so both recordings cover the same stretch from the start
  // of the stream.
  const reader = await IcyStreamReader.open(url, { keepAudioBytes: 24_000 });
  try {
    await reader.waitForAudioBytes(24_000);
    return reader.audioHead;
  } finally {
    reader.close();
  }
}

test('a restarted source sends the frames of its first start again, unless it sends fresh audio', async () => {
  const fresh = await startStreamLab({
    mounts: [
      { mount: '/same.mp3', frequencyHz: 440 },
      { mount: '/fresh.mp3', frequencyHz: 440, freshAudio: true },
    ],
  });
  try {
    const mounts = ['/same.mp3', '/fresh.mp3'];
    const before = await Promise.all(mounts.map((mount) => firstAudio(fresh.directUrl(mount))));
    await fresh.icecast.restart({ kill: true });
    // Both sources have to be back before the second recording, since a mount without its source
    // cannot be played.
    await Promise.all(mounts.map((mount) => fresh.icecast.waitForMount(mount)));
    const after = await Promise.all(mounts.map((mount) => firstAudio(fresh.directUrl(mount))));
    // Past the stream's header: frames a second into the new start, looked for anywhere in the old one.
    const repeated = after.map((audio, index) => before[index].includes(audio.subarray(16_000, 18_000)));
    // Each sample is 2000 bytes long, taken 16,000 bytes into the new recording. The ordinary
    // source must contain it in its first recording too, the one with freshAudio must not, in the
    // order of mounts.
    expect(repeated).toEqual([true, false]);
  } finally {
    await fresh.close();
  }
});

test('a client retrying a mount that went away first gets a body byte once it is back, and none from a dead port', async () => {
  const icecast = await IcecastServer.start();
  // ffmpeg comes back well after Icecast: the mount answers 404 in between.
  const source = await FfmpegSource.start(icecast, { mount: '/retried.mp3', reconnectDelayMs: 3000 });
  try {
    await icecast.kill();
    const downAt = Date.now();
    // Not awaited here: the tries have to run while the server is down, while it starts, and while
    // the mount is still missing.
    const firstAt = firstBodyByteAt(icecast.mountUrl('/retried.mp3'), 50, 20_000);
    await icecast.restart({ downMs: 1000 });
    await icecast.waitForMount('/retried.mp3');
    const backAt = Date.now();
    // Refused while down, then 404 until ffmpeg is back: only the mount's own audio ends the tries.
    const at = await firstAt;
    // The server stays down for at least 1000 ms, so an earlier time would mean that something
    // other than the mount had answered.
    expect(at).toBeGreaterThan(downAt + 1000);
    // May be negative, because the retrying client can get its first byte a little before
    // waitForMount notices that the mount is back.
    expect(at - backAt).toBeGreaterThan(-500);
    expect(at - backAt).toBeLessThan(1000);
  } finally {
    await Promise.all([source.close(), icecast.close()]);
  }
  // Without a single body byte within the time allowed the result is NaN and not an error, so
  // callers have to check for it.
  expect(await firstBodyByteAt(`http://127.0.0.1:${await freePort()}/`, 50, 300)).toBeNaN();
});
