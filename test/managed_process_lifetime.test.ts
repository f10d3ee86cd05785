/*
 * Runs a second Node process that starts a 60 s sleep through ManagedProcess and prints its pid,
 * then checks from here that the script could end and that the sleeper went with it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { isAlive } from '../lab/world/process_alive';

const managedProcess = resolve(import.meta.dirname, '../lab/world/managed_process.ts');

test('a program that ends with this process does not keep it from ending, and goes with it', async () => {
  const logFile = join(mkdtempSync(join(tmpdir(), 'orvane-managed-')), 'sleep.log');
  const script = `
    import { ManagedProcess } from ${JSON.stringify(managedProcess)};
    const sleeper = await ManagedProcess.start({
      command: '/bin/sleep', args: ['60'], logFile: ${JSON.stringify(logFile)}, endsWithThisProcess: true,
    });
    console.log(sleeper.pid);
  `;
  // This resolves only once the script has exited, and rejects if the 15 s timeout kills it, so a
  // sleeper that held the script open fails here.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      timeout: 15_000,
    },
  );
  const pid = Number(stdout.trim());
  expect(pid).toBeGreaterThan(0);
  // Killed on the way out; the kill lands a moment later.
  await expect.poll(() => isAlive(pid), { timeout: 2000 }).toBe(false);
}, 20_000);
