// @vitest-environment node
/**
 * What the build ships: no code that can never run here, in the build or in the service worker's cache,
 * and a first load within its budget.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp } from '../lab/app/app_build';
import { firstLoadBudgetBytes, firstLoadJavaScript } from '../scripts/bench/first_load_size';

let built: ReturnType<typeof buildApp>;

beforeAll(() => {
  built = buildApp('shipped-code', 'http://127.0.0.1:9/search');
}, 120_000);

afterAll(() => built?.remove());

const scripts = () => readdirSync(join(built.root, 'assets')).filter((file) => file.endsWith('.js'));
const read = (file: string) => readFileSync(join(built.root, file), 'latin1');

/** The addresses in the worker's precache list, as the plugin writes them into the worker. */
function precached(): string[] {
  const worker = read('app_shell_worker.js');
  return [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]);
}

// Every way of running WebAssembly starts with one of these; the page's policy allows none of them.
const webAssembly =
  /WebAssembly\.(?:compile|compileStreaming|instantiate|instantiateStreaming|Module|validate)\b/;

test('no script of the build runs WebAssembly, and the build has no WebAssembly file', () => {
  const withWebAssembly = scripts().filter((file) => webAssembly.test(read(`assets/${file}`)));
  expect(withWebAssembly).toEqual([]);
  expect(
    readdirSync(built.root, { recursive: true }).filter((file) => String(file).endsWith('.wasm')),
  ).toEqual([]);
});

test('the precache holds the app shell and every script of the build, and nothing that runs WebAssembly', () => {
  const urls = precached();
  expect(urls).toEqual(expect.arrayContaining(['index.html', ...scripts().map((file) => `assets/${file}`)]));
  expect(urls.filter((url) => url.endsWith('.wasm') || webAssembly.test(read(url)))).toEqual([]);
});

test('the first load is within its budget', () => {
  const size = firstLoadJavaScript(
    built.root,
    scripts().map((file) => `assets/${file}`),
  );
  expect(size.files.length).toBeGreaterThan(0);
  expect(size.gzipBytes).toBeLessThanOrEqual(firstLoadBudgetBytes);
});
