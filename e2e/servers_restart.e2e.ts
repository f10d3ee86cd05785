/*
 * Runs the stream lab through its life: Icecast restarting under a listener and a source, then the
 * closing of it all. The first two tests share one lab and depend on their order, since the first
 * leaves it running with the source back on its mount and the second closes it for good. The last
 * test starts an Icecast and a source of its own and closes them halfway through a restart.
 * Whether a server is gone is judged from the operating system, by PID or by command line, not
 * from what the lab says of itself.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FfmpegSource } from './servers/ffmpeg_source';
import { IcecastServer } from './servers/icecast_server';
import { IcyStreamReader } from './servers/icy_stream_reader';
import { startStreamLab, type StreamLab } from './servers/stream_lab';

let lab: StreamLab;

beforeAll(async () => {
  lab = await startStreamLab({ mounts: [{ mount: '/one.mp3', frequencyHz: 440, title: 'Before Restart' }] });
});

afterAll(async () => {
  await lab?.close();
});

/**
 * Signal 0 delivers nothing: the call only checks the process, and throws when there is none. A
 * refusal for lack of permission would also count as not alive, so this suits processes of the
 * same user.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('restart keeps the port, ends open streams cleanly through nginx, and the source and its title come back', async () => {
  const source = lab.sources.get('/one.mp3')!;
  // Read before the restart, because the same object gives the new process's PID afterwards.
  const oldIcecastPid = lab.icecast.pid!;
  const startsBefore = source.starts;
  // Differs from the title the lab started with, so finding it after the restart shows that the
  // latest title came back and not the first one.
  await lab.icecast.setTitle('/one.mp3', 'Set Before Restart');
  const listening = await IcyStreamReader.open(lab.nginxUrl('/one.mp3'));
  await listening.waitForAudioBytes(20_000);

  const port = lab.icecast.port;
  await lab.icecast.restart();
  expect(lab.icecast.port).toBe(port);
  expect(lab.icecast.pid).not.toBe(oldIcecastPid);
  expect(isAlive(oldIcecastPid)).toBe(false);
  // nginx ends the chunked response properly: to the listener it looks like the stream just ended.
  expect((await listening.ended).kind).toBe('end');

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

test('close ends exactly the processes the lab started and removes their folders', async () => {
  const source = lab.sources.get('/one.mp3')!;
  const pids = [lab.icecast.pid!, lab.nginx.pid!, source.pid!];
  const folders = [lab.icecast.folder, lab.nginx.folder, source.folder];
  // Without this, processes that had already died would let the checks after the close pass.
  expect(pids.every(isAlive)).toBe(true);
  await lab.close();
  expect(pids.filter(isAlive)).toEqual([]);
  expect(folders.filter((folder) => existsSync(folder))).toEqual([]);
  // Nothing reconnects once closed, and closing again is harmless.
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(source.pid).toBeUndefined();
  await expect(lab.close()).resolves.toBeUndefined();
  await expect(IcyStreamReader.open(lab.proxiedUrl('/one.mp3'))).rejects.toMatchObject({
    code: 'ECONNREFUSED',
  });
});

/** PIDs of running processes whose command line names the folder (each server's config sits in its own). */
function processesUsing(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process may exit between the listing and this read; it then counts as not running.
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
  const source = await FfmpegSource.start(icecast, { mount: '/brief.mp3', reconnectDelayMs: 0 });
  // Not awaited, so that the close lands while the restart is under way. The catch turns a failed
  // restart into a plain value, which keeps it from failing the test or becoming an unhandled
  // rejection.
  const restarting = icecast.restart().catch((error: Error) => error);
  await new Promise((resolve) => setTimeout(resolve, 700));
  await Promise.all([source.close(), icecast.close()]);
  await restarting;
  // With a reconnect delay of 0, a source that still tried to come back would have started a
  // process by now.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect([...processesUsing(icecast.folder), ...processesUsing(source.folder)]).toEqual([]);
});
