/*
 * Tests how a station address becomes a list of playable streams, using a table of fake routes
 * instead of the network. A route answers one address with a finished text, a body that stays
 * open, an error status or silence, and resolveStreamAddress gets the fake fetch as an option. The
 * tests then compare the resolved addresses and formats, the requests made or the text of the
 * rejection.
 */
import { expect, test } from 'vitest';
import { PlaylistError } from './playlist_parser';
import { formatOfBytes, resolveStreamAddress } from './stream_address_resolver';

type Route = (signal: AbortSignal) => Response | Promise<Response>;

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * A new Response is built per request because a body can be read only once, and the loop case
 * below asks for the same address four times.
 */
const text = (body: string, type: string) => () => new Response(body, { headers: { 'content-type': type } });
/** A live stream: its first bytes, then nothing more for ever (until the request is aborted). */
const endless =
  (first: Uint8Array, type = 'application/octet-stream'): Route =>
  () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // The controller is not closed, so after the first chunk a read stays pending until the
        // reader is cancelled.
        start(controller) {
          controller.enqueue(first);
        },
      }),
      { headers: { 'content-type': type } },
    );
/**
 * Rejecting on abort is what lets the resolver's timeout end the wait; without the listener this
 * promise would stay pending.
 */
const silentServer: Route = (signal) =>
  new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

function fakeFetch(routes: Record<string, Route>) {
  const requested: string[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requested.push(url);
    const route = routes[url];
    // An address without a route fails with a TypeError, as a real fetch does for an unreachable
    // host or a CORS refusal.
    if (!route) throw new TypeError('Failed to fetch');
    return route(init?.signal ?? new AbortController().signal);
  };
  return { fetch: fetch as typeof globalThis.fetch, requested };
}

test('an address that names its format is not requested before it is played', async () => {
  const { fetch, requested } = fakeFetch({});
  for (const [url, format] of [
    ['http://a.test/live.mp3', 'mpeg'],
    ['http://a.test/live.aac?x=1', 'aac'],
    ['http://a.test/live.opus', 'ogg'],
    ['http://a.test/live.flac', 'flac'],
  ] as const)
    expect(await resolveStreamAddress(url, { fetch })).toEqual([{ url, format }]);
  expect(requested).toEqual([]);
});

test.each([
  ['its type', endless(bytes(0, 0), 'application/ogg'), 'ogg'],
  ['its first bytes (Ogg)', endless(bytes(0x4f, 0x67, 0x67, 0x53, 0, 2)), 'ogg'],
  ['its first bytes (ADTS)', endless(bytes(0xff, 0xf1, 0x50, 0x80)), 'aac'],
  ['its first bytes (MPEG)', endless(bytes(0xff, 0xfb, 0x90, 0x64)), 'mpeg'],
  ['nothing it shows', endless(bytes(1, 2, 3, 4)), 'unknown'],
])('an address without extension gets its format from %s', async (_name, route, format) => {
  // Sniffing waits for at least four bytes, so the untyped routes send that many; with fewer the
  // read would wait for a chunk that does not come.
  const { fetch } = fakeFetch({ 'http://a.test/stream': route });
  expect(await resolveStreamAddress('http://a.test/stream', { fetch })).toEqual([
    { url: 'http://a.test/stream', format },
  ]);
});

test('a server the page may not read (no CORS) is left to the ways of playing that need no reading', async () => {
  const { fetch } = fakeFetch({});
  expect(await resolveStreamAddress('http://a.test/stream', { fetch })).toEqual([
    { url: 'http://a.test/stream', format: 'unknown' },
  ]);
});

test('a playlist gives its entries in order, dead ones left out, playlists inside it followed', async () => {
  // The 404 entry throws at depth 1 and is skipped. In the inner playlist /live resolves against
  // that playlist's own address, and live.aac needs no route because its extension settles the
  // format.
  const { fetch } = fakeFetch({
    'http://a.test/station.pls': text(
      '[playlist]\nFile1=http://dead.test/gone\nFile2=http://a.test/inner.m3u\nFile3=http://b.test/live.aac\n',
      'audio/x-scpls',
    ),
    'http://dead.test/gone': () => new Response('no', { status: 404 }),
    'http://a.test/inner.m3u': text('#EXTM3U\n/live\n', 'audio/x-mpegurl'),
    'http://a.test/live': endless(bytes(0x4f, 0x67, 0x67, 0x53), 'audio/ogg'),
  });
  expect(await resolveStreamAddress('http://a.test/station.pls', { fetch })).toEqual([
    { url: 'http://a.test/live', format: 'ogg' },
    { url: 'http://b.test/live.aac', format: 'aac' },
  ]);
});

test('a playlist served with no playlist type is still read as one', async () => {
  const { fetch } = fakeFetch({
    'http://a.test/listen': text('[playlist]\nFile1=http://a.test/one.mp3\n', 'application/octet-stream'),
  });
  expect(await resolveStreamAddress('http://a.test/listen', { fetch })).toEqual([
    { url: 'http://a.test/one.mp3', format: 'mpeg' },
  ]);
});

test('an HLS playlist behind an .m3u8 address is one stream', async () => {
  // A hand-built Response has an empty url, so the result falls back to the requested address. The
  // variant low.m3u8 has no route, as it is not requested.
  const { fetch } = fakeFetch({
    'http://a.test/hls/master.m3u8': text(
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=96000\nlow.m3u8\n',
      'application/vnd.apple.mpegurl',
    ),
  });
  expect(await resolveStreamAddress('http://a.test/hls/master.m3u8', { fetch })).toEqual([
    { url: 'http://a.test/hls/master.m3u8', format: 'hls' },
  ]);
});

test('a live stream served with a playlist type is played, not read to its end', async () => {
  // 300 KiB is 307200 bytes, past the 262144 a playlist may have, so reading stops with the body
  // still open and the text is not parsed.
  const { fetch } = fakeFetch({ 'http://a.test/live': endless(new Uint8Array(300 * 1024), 'text/plain') });
  expect(await resolveStreamAddress('http://a.test/live', { fetch })).toEqual([
    { url: 'http://a.test/live', format: 'unknown' },
  ]);
});

test.each([
  [
    'empty',
    { 'http://a.test/s.pls': text('[playlist]\nNumberOfEntries=0\n', 'audio/x-scpls') },
    'lists no stream',
  ],
  ['malformed', { 'http://a.test/s.pls': text('<html>moved</html>', 'text/html') }, 'not a .pls'],
  [
    'only dead entries',
    {
      'http://a.test/s.pls': text(
        '[playlist]\nFile1=http://a.test/x\nFile2=http://a.test/y\n',
        'audio/x-scpls',
      ),
      'http://a.test/x': () => new Response('', { status: 503 }),
      'http://a.test/y': () => new Response('', { status: 404 }),
    },
    'no entry answers',
  ],
  [
    'itself (a loop)',
    { 'http://a.test/s.pls': text('[playlist]\nFile1=http://a.test/s.pls\n', 'audio/x-scpls') },
    'nested too deep',
  ],
  ['unreachable', {}, 'Failed to fetch'],
  ['answered with an error', { 'http://a.test/s.pls': () => new Response('', { status: 500 }) }, 'HTTP 500'],
])('a playlist that is %s is refused, naming its address', async (_name, routes, reason) => {
  const { fetch } = fakeFetch(routes as Record<string, Route>);
  const outcome = resolveStreamAddress('http://a.test/s.pls', { fetch });
  await expect(outcome).rejects.toThrow(PlaylistError);
  await expect(outcome).rejects.toThrow(/^playlist http:\/\/a\.test\/s\.pls: /);
  // In the loop case the refusal arises at depth 3 and each outer level wraps it in its own "no
  // entry answers" message, so the inner reason is still found in the outermost text.
  await expect(outcome).rejects.toThrow(reason);
});

test('a playlist server that never answers is given up after the timeout, not waited for', async () => {
  const { fetch } = fakeFetch({ 'http://a.test/s.m3u': silentServer });
  await expect(resolveStreamAddress('http://a.test/s.m3u', { fetch, timeoutMs: 30 })).rejects.toThrow(
    'playlist http://a.test/s.m3u: no answer within 30 ms',
  );
});

test('frame sync words tell ADTS from MPEG audio', () => {
  // 0xf9 & 0xf6 is 0xf0, hence ADTS; 0xf3 & 0xf6 is 0xf2, which fails that test but still has the
  // top three bits set, hence MPEG. The ADTS check has to come first, as its bytes pass the MPEG
  // one too.
  expect(formatOfBytes(bytes(0xff, 0xf9))).toBe('aac');
  expect(formatOfBytes(bytes(0xff, 0xf3))).toBe('mpeg');
  expect(formatOfBytes(bytes(0xff, 0x00))).toBeUndefined();
});
