// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FetchHttpClient } from '../../platform/http_client/browser_http_client';
import type { HttpClient } from '../../platform/http_client/http_client';
import {
  hostileTerms,
  startCatalogueServer,
  type CatalogueServer,
} from '../../../lab/world/catalogue_server';
import { Constants } from '../helpers/constants';
import { redirectLogs, type LogLevel } from '../helpers/logging';
import { FakeTimers } from '../../../test/fakes/fake_timers';
import { AlbumArtService } from './album_art_service';

const defaultArt = Constants.defaultArt;

/**
 * One server serves the whole file and its list of searches keeps growing, so tests look at the
 * last entry or compare with an earlier count.
 */
let catalogue: CatalogueServer;
let logs: { line: string; level: LogLevel }[];
let restoreLogs: () => void;

beforeAll(async () => {
  catalogue = await startCatalogueServer();
});
afterAll(async () => {
  await catalogue.close();
});

// Each test gets a fresh array, and the redirect is undone afterwards so that it does not outlast
// the test.
beforeEach(() => {
  logs = [];
  restoreLogs = redirectLogs((line, level) => logs.push({ line, level }));
});
afterEach(() => restoreLogs());

/**
 * Ordinary calls log too, as getAlbumArt writes the title and the address through logger.v; only
 * entries of level "error" tell of a failure.
 */
const errors = () => logs.filter((entry) => entry.level === 'error').map((entry) => entry.line);

/**
 * The default address is read at each call, after beforeAll has set `catalogue`. Fake timers are
 * passed only by the tests that must control the request's time limit.
 */
function service(baseUrl = catalogue.url, timers?: FakeTimers) {
  return new AlbumArtService(new FetchHttpClient({ timers }), baseUrl);
}

/**
 * Notes each address without using the network. Its answer claims zero results, so the service
 * takes the quiet path to the default art.
 */
class RecordingClient implements HttpClient {
  readonly urls: string[] = [];
  async get(url: string) {
    this.urls.push(url);
    return { status: 200, body: '{"resultCount":0,"results":[]}' };
  }
}

describe('the search term', () => {
  // These are the rules of encodeURIComponent: a blank becomes %20 rather than "+", the marks in
  // the second row stay as they are, and other characters go out as their UTF-8 bytes. A title of
  // two blanks is not empty and is therefore still searched for.
  test.each([
    ['A & B', 'A%20%26%20B'],
    ["keep-_.!~*'()", "keep-_.!~*'()"],
    ['a/b?c=d#e+f', 'a%2Fb%3Fc%3Dd%23e%2Bf'],
    ['Café 日本', 'Caf%C3%A9%20%E6%97%A5%E6%9C%AC'],
    ['  ', '%20%20'],
  ])('%j is sent as %s after the fixed path and query', async (title, encoded) => {
    const client = new RecordingClient();
    await new AlbumArtService(client, 'https://catalogue.test').getAlbumArt(title);
    expect(client.urls).toEqual([`https://catalogue.test/search?limit=1&term=${encoded}`]);
  });

  test('an empty title answers the default art without a request', async () => {
    const client = new RecordingClient();
    expect(await new AlbumArtService(client, 'https://catalogue.test').getAlbumArt('')).toBe(defaultArt);
    expect(client.urls).toEqual([]);
  });

  test('the server receives the title as it was', async () => {
    await service().getAlbumArt('A & B');
    expect(catalogue.searches.at(-1)).toBe('A & B');
  });
});

// The size stands in both the folder and the file name, so replacing only the first would give a
// mixed address. Fetching the result shows that the rewritten address leads to a real image.
test('a match answers the 600x600 art, with both occurrences of 100x100 rewritten, and the art is served', async () => {
  const art = await service().getAlbumArt('Amber Skies');
  expect(art).toBe(`${catalogue.url}/art/600x600/amber-600x600bb.png`);
  const image = await fetch(art);
  expect(image.status).toBe(200);
  expect(image.headers.get('content-type')).toBe('image/png');
  expect(errors()).toEqual([]);
});

// A result count of zero is an answer, not a fault: artFrom returns the default art without
// throwing, so nothing reaches the error log.
test('no match answers the default art and logs no error', async () => {
  expect(await service().getAlbumArt('Nothing By This Name')).toBe(defaultArt);
  expect(errors()).toEqual([]);
});

// The client's errors and those thrown by artFrom end in the same catch of getAlbumArt, which logs
// once and returns the default art. Comparing with a list of one entry also proves that nothing is
// logged twice.
describe('every failure answers the default art and logs an error', () => {
  // The service does not look at the status, so an error page fails only when its body is parsed,
  // hence the SyntaxError. An art address is judged by its scheme after the size has been
  // rewritten.
  test.each([
    ['results claimed but empty', hostileTerms.emptyResults, /"results" is missing or empty/],
    ['an error status with a body that is not JSON', hostileTerms.notJson, /SyntaxError/],
    ['a javascript: art address', hostileTerms.javascriptArt, /not a web address: javascript:/],
    ['a data: art address', hostileTerms.dataArt, /not a web address: data:/],
    ['an art address that is not a text', hostileTerms.artNotText, /"artworkUrl100" is not a text/],
    ['a 5 MB body', hostileTerms.hugeBody, /ResponseTooLargeError/],
  ])('%s', async (_case, term, logged) => {
    expect(await service().getAlbumArt(term)).toBe(defaultArt);
    expect(errors()).toEqual([expect.stringMatching(logged)]);
  });

  test.each([
    ['a body that stalls halfway', hostileTerms.stall],
    ['a server that never answers', hostileTerms.silent],
  ])('%s, once the request has taken 8 s', async (_case, term) => {
    const timers = new FakeTimers(0);
    const searchesBefore = catalogue.searches.length;
    const answer = service(catalogue.url, timers).getAlbumArt(term);
    // The clock may move only once the server has the request; the count taken beforehand tells
    // this search from those of earlier tests.
    await vi.waitFor(() => expect(catalogue.searches.length).toBe(searchesBefore + 1));
    timers.advance(7999);
    // A real pause of 50 ms gives a timeout that fired too early the chance to reach the log. At
    // 7999 ms there must be none; the one millisecond that follows completes the 8000.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors()).toEqual([]);
    timers.advance(1);
    expect(await answer).toBe(defaultArt);
    expect(errors()).toEqual([expect.stringMatching(/HttpTimeoutError: GET .* took longer than 8000 ms/)]);
  });

  test('a refused connection', async () => {
    // Starting a server and closing it at once yields an address where nothing listens any more.
    // The wording of the connection error is left open, so only the number of errors is checked.
    const closed = await startCatalogueServer();
    await closed.close();
    expect(await service(closed.url).getAlbumArt('Amber Skies')).toBe(defaultArt);
    expect(errors()).toHaveLength(1);
  });
});
