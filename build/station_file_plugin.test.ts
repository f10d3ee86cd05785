// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { expect, test } from 'vitest';
import { listen } from '../lab/world/listen';
import { parseStationFile } from '../src/app/models/station_file';
import { BrowserAssetLoader } from '../src/platform/asset_loader/browser_asset_loader';
import { projectRoot } from './build_settings';
import { stationFilePlugin } from './station_file_plugin';

test('a build with a broken station file stops and names the place of the fault', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'stations-'));
  const file = join(folder, 'config.json');
  // The fault is the quoted "true": a string where the parser wants a boolean.
  writeFileSync(file, JSON.stringify({ appName: 'x', streams: [{ name: 'a', metadata: 'true' }] }));
  // The entry is just a small module for the bundler to start from; the plugin checks the station
  // file in buildStart, before any bundling. The promise is left unawaited so that the assertion
  // below can take its rejection.
  const built = build({
    root: projectRoot,
    configFile: false,
    logLevel: 'silent',
    plugins: [stationFilePlugin(file)],
    build: { write: false, rollupOptions: { input: join(projectRoot, 'build/station_file_plugin.ts') } },
  });
  await expect(built).rejects.toThrow(
    `${relative(projectRoot, file)}: streams[0].metadata: expected a boolean, got the string "true"`,
  );
});

/** The app's verdict: the file as the page's asset loader reads it from a server, then parsed. */
async function appVerdict(bytes: Uint8Array): Promise<string> {
  // Answers every path with the same bytes, so the loader's decoding alone decides what text the
  // parser gets.
  const server = createServer((_request, response) => {
    response.setHeader('Content-Type', 'application/json');
    response.end(bytes);
  });
  const running = await listen(server);
  try {
    // Loading stands outside verdictOf, so a failed request fails the test instead of passing for
    // a rejected file.
    const text = await new BrowserAssetLoader(() => `${running.url}/`).loadString('assets/json/config.json');
    return verdictOf(() => parseStationFile(text, 'config.json'));
  } finally {
    await running.close();
  }
}

/** The build's verdict on the same bytes. */
async function buildVerdict(bytes: Uint8Array): Promise<string> {
  // A folder per call keeps builds from overwriting each other's file.
  const folder = mkdtempSync(join(tmpdir(), 'stations-'));
  const file = join(folder, 'config.json');
  writeFileSync(file, bytes);
  try {
    await build({
      root: projectRoot,
      configFile: false,
      logLevel: 'silent',
      plugins: [stationFilePlugin(file)],
      build: { write: false, rollupOptions: { input: join(projectRoot, 'build/station_file_plugin.ts') } },
    });
    return 'accepted';
  } catch (error) {
    // Cuts everything up to the first "config.json: ", as the build names a longer path than the
    // app does. What remains, such as "streams[0].image: expected ...", can be compared between
    // the two.
    return 'rejected: ' + (error as Error).message.replace(/^.*?config\.json: /s, '');
  }
}

/**
 * For synchronous readers only: a returned promise would count as accepted even if it rejected
 * later.
 */
function verdictOf(read: () => unknown): string {
  try {
    read();
    return 'accepted';
  } catch (error) {
    return 'rejected: ' + (error as Error).message.replace(/^.*?config\.json: /s, '');
  }
}

/**
 * The é takes two bytes in UTF-8, so the accepted cases cover more than ASCII.
 */
const good = JSON.stringify({
  appName: 'Café',
  streams: [{ name: 'Nuit', url: 'http://127.0.0.1:9/a.mp3', image: '', albumart: false, metadata: true }],
});
const utf8 = (text: string) => new TextEncoder().encode(text);
const bom = [0xef, 0xbb, 0xbf];

// JSON allows no byte-order mark before its value, so one mark must be dropped in decoding, while
// the second of two stays and breaks the parse. The invalid byte is made by putting a NUL in the
// name and turning it into 0xff, which never occurs in UTF-8. The UTF-16 file stores the low byte
// first: é becomes e9 00.
test.each([
  ['plain UTF-8', utf8(good), 'accepted'],
  ['a byte-order mark', new Uint8Array([...bom, ...utf8(good)]), 'accepted'],
  ['two byte-order marks', new Uint8Array([...bom, ...bom, ...utf8(good)]), 'rejected: not valid JSON'],
  [
    'bytes that are not UTF-8 in a name',
    utf8(good.replace('Nuit', 'N\u0000it')).map((b) => (b === 0 ? 0xff : b)),
    'accepted',
  ],
  [
    'a UTF-16 file',
    new Uint8Array([0xff, 0xfe, ...[...good].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8])]),
    'rejected: not valid JSON',
  ],
  [
    'an image that is not an address',
    utf8(good.replace('"image":""', '"image":"http://[bad"')),
    'rejected: streams[0].image: expected an http(s) address, got the string "http://[bad"',
  ],
  [
    'an image that is no web address',
    utf8(good.replace('"image":""', '"image":"javascript:alert(1)"')),
    'rejected: streams[0].image: expected an http(s) address, got the string "javascript:alert(1)"',
  ],
])('the build and the app give one verdict on a file with %s', async (_case, bytes, verdict) => {
  const [fromBuild, fromApp] = await Promise.all([buildVerdict(bytes), appVerdict(bytes)]);
  // The expected text is escaped, since "streams[0]" would otherwise read as a character class,
  // and anchored only at the start, so further detail may follow "not valid JSON".
  const given = expect.stringMatching(new RegExp('^' + verdict.replace(/[[\]().*+?^$\\]/g, '\\$&')));
  expect({ fromBuild, fromApp }).toEqual({ fromBuild: given, fromApp: given });
});
