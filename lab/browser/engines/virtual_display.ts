/** An X display of this test process's own (Xvfb on the first free one of :90-:99), for WebKit's MiniBrowser. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeLabFolder } from '../../world/lab_folder';
import { ManagedProcess } from '../../world/managed_process';
import { isAlive } from '../../world/process_alive';

/** True while a live process holds the display's lock (Xvfb itself clears the lock of one that is gone). */
function displayInUse(number: number): boolean {
  try {
    return isAlive(Number(readFileSync(`/tmp/.X${number}-lock`, 'utf8').trim()));
  } catch {
    return false;
  }
}

async function startXvfb(): Promise<string> {
  const folder = makeLabFolder('xvfb');
  for (let number = 90; number <= 99; number++) {
    const display = `:${number}`;
    if (displayInUse(number)) continue;
    const xvfb = await ManagedProcess.start({
      command: '/usr/bin/Xvfb',
      args: [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      logFile: join(folder, `xvfb${number}.log`),
      endsWithThisProcess: true,
    });
    try {
      await xvfb.waitUntilReady(async () => existsSync(`/tmp/.X11-unix/X${number}`), {
        what: `Xvfb ${display}`,
        timeoutMs: 5000,
      });
      return display;
    } catch {
      // Taken between the look and the start: the next one.
      await xvfb.stop();
    }
  }
  throw new Error('no free X display among :90-:99');
}

let display: Promise<string> | undefined;

/** The display's name (":90"); it starts on first need and ends with this process. */
export function virtualDisplay(): Promise<string> {
  display ??= startXvfb();
  return display;
}
