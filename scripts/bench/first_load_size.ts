/** Gzip size of the JavaScript a first visit loads: the entry module and everything it preloads. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** What the first load may weigh, gzip: a phone on a slow link waits for all of it before the stations show. */
export const firstLoadBudgetBytes = 45 * 1024;

export interface FirstLoadSize {
  files: string[];
  gzipBytes: number;
  /** Every other script chunk: loaded later, on demand. */
  lazyFiles: string[];
}

export function firstLoadJavaScript(dist: string, allScripts: readonly string[]): FirstLoadSize {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const referenced = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  const files = [...new Set(referenced)];
  const gzipBytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  return { files, gzipBytes, lazyFiles: allScripts.filter((file) => !files.includes(file)) };
}
