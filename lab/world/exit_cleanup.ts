/** Runs clean-up work when Node exits, also when a signal ends it, so an interrupted test run leaves no servers or folders behind. */
import { constants } from 'node:os';

const tasks: Array<() => void> = [];
let installed = false;

/** Registers synchronous work for the way out; it runs once, in the order registered. */
export function onExit(task: () => void): void {
  tasks.push(task);
  if (installed) return;
  installed = true;
  process.once('exit', runAll);
  // A signal ends Node without 'exit': turn it into an exit with the usual 128 + signal code.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => process.exit(128 + constants.signals[signal]));
  }
}

function runAll(): void {
  for (const task of tasks.splice(0)) {
    try {
      task();
    } catch {
      // the rest still run
    }
  }
}
