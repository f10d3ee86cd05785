/** Creates and removes the fresh temporary folder each stream server keeps its config, logs and media in. */
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onExit } from './exit_cleanup';

// Folders not yet removed when Node exits (an interrupted run) are removed on the way out.
const live = new Set<string>();
let exitHookInstalled = false;

export function makeLabFolder(prefix: string): string {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    onExit(() => {
      for (const path of live) rmSync(path, { recursive: true, force: true });
    });
  }
  const path = mkdtempSync(join(tmpdir(), `orvane-${prefix}-`));
  live.add(path);
  return path;
}

export function removeLabFolder(path: string): void {
  live.delete(path);
  rmSync(path, { recursive: true, force: true });
}

/** Gives the folder to a user and group (by numeric ids) so a program that drops root can write its logs. */
export function chownLabFolder(path: string, uid: number, gid: number): void {
  chownSync(path, uid, gid);
}
