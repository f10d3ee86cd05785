// @vitest-environment node
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { build, type Rollup } from 'vite';
import { expect, test } from 'vitest';
import {
  firstTapStreamsMetaName,
  readFirstTapStreams,
} from '../src/platform/stream_player/first_tap_streams';
import { projectRoot } from './build_settings';
import { firstTapStreamsPlugin, firstTapWarmUpEntry, withFirstTapStreams } from './first_tap_streams';

/**
 * The project's real page, so these tests also rely on its charset tag: the new tags are placed
 * after it, and a page without one would come back with none added.
 */
const page = readFileSync(join(projectRoot, 'index.html'), 'utf8');
const stationsAt = (...urls: string[]) => urls.map((url) => ({ url }));
/**
 * Taken from the raw text in page order, so the expected origins are compared with their order and
 * any repeat would show.
 */
const preconnects = (html: string) =>
  [...html.matchAll(/<link rel="preconnect"[^>]*>/g)].map(([tag]) => tag.match(/href="([^"]*)"/)?.[1]);
/** The stream list as the page's first script reads it. */
function listed(html: string): string[] {
  // Parsing undoes the attribute escaping: an address written with &amp; is read back with a plain
  // &, as a browser would see it.
  const parsed = new new Window().DOMParser().parseFromString(html, 'text/html');
  return readFirstTapStreams(parsed as unknown as Document);
}

// With five stations the picked indexes are 0, 1 and 4, so three.test and four.test stay out. The
// last address is trimmed, its host lowercased, its default port 443 dropped and its inner space
// turned into %20, which matters because the list is joined with spaces. With no stations the
// candidates 0, 1 and -1 are all out of range, so nothing is written.
test.each([
  {
    case: 'streams of one server: one connection, each stream',
    stations: stationsAt('https://radio.test/a.mp3', 'https://radio.test/b.aac', 'https://radio.test/c.pls'),
    origins: ['https://radio.test'],
    streams: ['https://radio.test/a.mp3', 'https://radio.test/b.aac', 'https://radio.test/c.pls'],
  },
  {
    case: 'the first station and the two a skip reaches from it, not the ones between',
    stations: stationsAt(
      'https://one.test/live.mp3',
      'http://two.test:8000/live.mp3?a=1&b="2"',
      'https://three.test/live.mp3',
      'https://four.test/live.mp3',
      ' https://LAST.test:443/live stream.mp3 ',
    ),
    origins: ['https://one.test', 'http://two.test:8000', 'https://last.test'],
    streams: [
      'https://one.test/live.mp3',
      'http://two.test:8000/live.mp3?a=1&b=%222%22',
      'https://last.test/live%20stream.mp3',
    ],
  },
  {
    case: 'an address of the app itself or of no web origin needs none',
    stations: stationsAt('streams/live.mp3', 'data:audio/mpeg;base64,AA', 'https://radio.test/live.mp3'),
    origins: ['https://radio.test'],
    streams: ['https://radio.test/live.mp3'],
  },
  { case: 'no stations', stations: [], origins: [], streams: [] },
])('$case', ({ stations, origins, streams }) => {
  const html = withFirstTapStreams(page, stations);
  expect(preconnects(html)).toEqual(origins);
  expect(listed(html)).toEqual(streams);
  // Uncredentialed, as the stream requests and their preflights are: the connection is one they can use.
  for (const tag of html.match(/<link rel="preconnect"[^>]*>/g) ?? [])
    expect(tag).toMatch(/ crossorigin[ />]/);
  // Read before any script: the connections open while the page's code is still on its way.
  if (origins.length > 0) expect(html.indexOf('rel="preconnect"')).toBeLessThan(html.indexOf('<script'));
});

test('a page written again for other stations keeps none of the earlier ones', () => {
  const packaged = withFirstTapStreams(page, stationsAt('https://deployment.test/live.mp3'));
  // The second call gets the output of the first, as when a page already built is given other
  // stations. Earlier tags must be removed first, or both servers would be listed.
  const rewritten = withFirstTapStreams(packaged, stationsAt('http://127.0.0.1:8080/one.mp3'));
  expect(preconnects(rewritten)).toEqual(['http://127.0.0.1:8080']);
  expect(listed(rewritten)).toEqual(['http://127.0.0.1:8080/one.mp3']);
  expect(rewritten).not.toContain('deployment.test');
  // Equality with the untouched page holds because the removal takes each tag's leading line break
  // and indentation along with it.
  expect(withFirstTapStreams(packaged, [])).toBe(page);
});

test('the built page readies the packaged streams with a script of its own that runs before the app', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'first-tap-'));
  const file = join(folder, 'config.json');
  const station = (name: string, url: string) => ({ name, url, image: '', albumart: false, metadata: true });
  writeFileSync(
    file,
    JSON.stringify({
      appName: 'x',
      streams: [station('a', 'https://radio.test/a.mp3'), station('b', 'https://other.test/b.mp3')],
    }),
  );
  // Without the project's config file only the plugin under test shapes the build, and it supplies
  // the page and the warm-up script as inputs itself. Nothing is written to disk; the result is
  // inspected in memory.
  const output = (await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'silent',
    plugins: [firstTapStreamsPlugin(file)],
    build: { write: false },
  })) as Rollup.RollupOutput;
  const html = String(
    (output.output.find((each) => each.fileName === 'index.html') as Rollup.OutputAsset).source,
  );
  // Two stations give the indexes 0, 1 and 1, and the repeat is dropped, so each stream is listed
  // once.
  expect(preconnects(html)).toEqual(['https://radio.test', 'https://other.test']);
  expect(listed(html)).toEqual(['https://radio.test/a.mp3', 'https://other.test/b.mp3']);
  // Found by its source module, since the bundler chooses the chunk's file name.
  const warmUp = output.output.find(
    (each): each is Rollup.OutputChunk =>
      each.type === 'chunk' && each.facadeModuleId === firstTapWarmUpEntry,
  );
  const tag = html.match(/<script[^>]*><\/script>/g) ?? [''];
  // Its own chunk, async, and first among the scripts: the app's larger code does not hold it up.
  expect(warmUp).toBeDefined();
  expect(tag[0]).toContain(`src="./${warmUp!.fileName}"`);
  expect(tag[0]).toMatch(/type="module" async/);
  // More than one script tag means the app's own script is still in the page beside the warm-up.
  expect(tag.length).toBeGreaterThan(1);
  // After the list it reads: a script at hand may run as soon as its tag is read.
  expect(html.indexOf(firstTapStreamsMetaName)).toBeLessThan(html.indexOf(tag[0]));
});
