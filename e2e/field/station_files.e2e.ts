/**
 * Field trial: the real build (the project's own Vite config) given broken station files through
 * ORVANE_STATION_FILE. Each kind of fault must stop the build with the file and the exact place in the message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { projectRoot } from '../../build/build_settings';

/**
 * Made fresh before the tests and removed after them. It holds every station file written here and
 * the output paths handed to the builds.
 */
let folder: string;
/**
 * The variable's value before the tests, or undefined if it was not set; `afterAll` tells the two
 * apart.
 */
let previous: string | undefined;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvane-station-files-'));
  previous = process.env.ORVANE_STATION_FILE;
});

afterAll(() => {
  // Assigning undefined to an entry of `process.env` stores the text "undefined", so a variable
  // that was not set has to be deleted instead.
  if (previous === undefined) delete process.env.ORVANE_STATION_FILE;
  else process.env.ORVANE_STATION_FILE = previous;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A station with a valid value under every key. The cases spread it and spoil single keys, so the
 * fault reported comes from the key they changed.
 */
const good = {
  name: 'Good FM',
  metadata: true,
  url: 'http://127.0.0.1:8000/live.mp3',
  image: '',
  albumart: false,
};
/**
 * `JSON.stringify` leaves out a key whose value is undefined but keeps null. So `{ ...good, name:
 * undefined }` writes a station with no name at all ("got nothing"), while `image: null` reaches
 * the file as null ("got null").
 */
const withStreams = (...streams: unknown[]) => JSON.stringify({ appName: 'Orvane Radio', streams });

/** Builds the app in memory with `text` as its station file; resolves on success, rejects with the build's error. */
async function buildWith(name: string, text: string): Promise<string> {
  // The case's name becomes the file's name, so it must be unique in the table and usable in a
  // path.
  const file = join(folder, `${name}.json`);
  writeFileSync(file, text);
  // The environment belongs to the whole process and keeps this value after the call, so builds
  // must run one at a time: overlapping calls would replace each other's file.
  process.env.ORVANE_STATION_FILE = file;
  await build({
    root: projectRoot,
    configFile: resolve(projectRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, outDir: join(folder, `out-${name}`) },
  });
  return relative(projectRoot, file);
}

/**
 * The path `buildWith` would return, worked out separately because a build that fails rejects
 * before returning it.
 */
const fileName = (name: string) => relative(projectRoot, join(folder, `${name}.json`));

// Each row gives the case's name, the file's text and the fault expected. The JSON faults stop at
// the opening bracket, leaving the parser's own wording unchecked. Places count from zero:
// `withStreams(good, good, null)` is faulted at `streams[2]`.
test.each([
  ['empty', '', 'not valid JSON ('],
  ['not-json', 'streams: []', 'not valid JSON ('],
  ['trailing-comma', '{"appName": "x", "streams": [],}', 'not valid JSON ('],
  ['top-array', '[]', 'top level: expected an object, got an array'],
  ['top-null', 'null', 'top level: expected an object, got null'],
  ['top-string', '"stations"', 'top level: expected an object, got the string "stations"'],
  ['no-streams', '{"appName": "x"}', 'streams: expected an array, got nothing'],
  ['streams-object', '{"appName": "x", "streams": {}}', 'streams: expected an array, got an object'],
  [
    'station-string',
    withStreams('http://127.0.0.1/live.mp3'),
    'streams[0]: expected an object, got the string "http://127.0.0.1/live.mp3"',
  ],
  ['station-null-third', withStreams(good, good, null), 'streams[2]: expected an object, got null'],
  ['station-array', withStreams([good]), 'streams[0]: expected an object, got an array'],
  [
    'name-missing',
    withStreams({ ...good, name: undefined }),
    'streams[0].name: expected a string, got nothing',
  ],
  [
    'name-number',
    withStreams(good, { ...good, name: 7 }),
    'streams[1].name: expected a string, got the number 7',
  ],
  [
    'metadata-string',
    withStreams({ ...good, metadata: 'true' }),
    'streams[0].metadata: expected a boolean, got the string "true"',
  ],
  [
    'metadata-number',
    withStreams({ ...good, metadata: 1 }),
    'streams[0].metadata: expected a boolean, got the number 1',
  ],
  ['url-missing', withStreams({ ...good, url: undefined }), 'streams[0].url: expected a string, got nothing'],
  [
    'url-object',
    withStreams({ ...good, url: { href: 'x' } }),
    'streams[0].url: expected a string, got an object',
  ],
  ['image-null', withStreams({ ...good, image: null }), 'streams[0].image: expected a string, got null'],
  [
    'albumart-null',
    withStreams({ ...good, albumart: null }),
    'streams[0].albumart: expected a boolean, got null',
  ],
  [
    'albumart-missing',
    withStreams(good, good, { ...good, albumart: undefined }),
    'streams[2].albumart: expected a boolean, got nothing',
  ],
  // Keys are read in the order name, metadata, url, image, albumart: the first bad one is named.
  [
    'first-bad-key',
    withStreams({ ...good, url: 1, metadata: 'no' }),
    'streams[0].metadata: expected a boolean, got the string "no"',
  ],
  ['app-name-missing', JSON.stringify({ streams: [good] }), 'appName: expected a string, got nothing'],
  [
    'app-name-number',
    JSON.stringify({ appName: 1, streams: [good] }),
    'appName: expected a string, got the number 1',
  ],
])('a station file that is %s stops the build, naming the file and the place', async (name, text, fault) => {
  // Given a string, `toThrow` looks for it anywhere in the message, so text around the path and
  // fault does not matter.
  await expect(buildWith(name, text)).rejects.toThrow(`${fileName(name)}: ${fault}`);
});

test('a good station file, with a key the app does not know, builds', async () => {
  await expect(
    buildWith('good', withStreams(good, { ...good, genre: 'jazz' }, { ...good, name: 'Ünïcode FM' })),
  ).resolves.toBe(fileName('good'));
});
