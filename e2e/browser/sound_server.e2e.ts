/*
 * Kills the server behind one sink with SIGKILL, waits until the loss is reported on the console,
 * then asks for a second sink and lists it through pactl.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test, vi } from 'vitest';
import { newSoundSink, type SoundSink } from '../../lab/browser/engines/sound_server';

const run = promisify(execFile);

async function sinkNames(sink: SoundSink): Promise<string> {
  // The sink's variables are spread last, so they win over the process's own.
  const { stdout } = await run('pactl', ['list', 'short', 'sinks'], { env: { ...process.env, ...sink.env } });
  return stdout;
}

test('a sink asked for after the sound server went away comes from a new server, and the loss is told with its log', async () => {
  const before = await newSoundSink('before');
  expect(await sinkNames(before)).toContain(before.name);
  // Spying starts before the kill so the report cannot be missed.
  const told = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    process.kill(before.serverPid, 'SIGKILL');
    // `[^]*` also matches line breaks, so the log may follow on later lines.
    await expect
      .poll(() => told.mock.calls.flat().join('\n'), { timeout: 5000 })
      .toMatch(new RegExp(`pulseaudio \\(PID ${before.serverPid}\\) ended \\(SIGKILL\\)[^]*its log`));

    const after = await newSoundSink('after');
    expect(after.serverPid).not.toBe(before.serverPid);
    expect(await sinkNames(after)).toContain(after.name);
    await after.close();
  } finally {
    told.mockRestore();
  }
});
