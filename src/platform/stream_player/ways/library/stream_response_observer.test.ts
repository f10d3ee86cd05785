/*
 * Checks how the wrapped `fetch` shows stream responses to observers and how a request made ahead
 * is handed to a later matching one. A stub stands in for the network and answers with one
 * prepared response, so identity checks show whether that very object came through. The module
 * keeps its observers, waiting requests and wrapper state at module level, so it is imported
 * afresh inside each test, after the stub is in place: its first use captures whatever `fetch` is
 * then global.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

let cancelled: boolean;
let answer: Response;

beforeEach(() => {
  // Without this, a later import would return the module already marked as installed: it would not
  // wrap the new stub, and earlier observers and waiting requests would still be there.
  vi.resetModules();
  cancelled = false;
  // This body never delivers or closes, so the flag turns true only through a cancel.
  const body = new ReadableStream({ cancel: () => void (cancelled = true) });
  answer = new Response(body, { headers: { 'content-type': 'application/ogg' } });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => answer),
  );
});

// Also removes the module's wrapper, which was assigned over the stubbed global.
afterEach(() => vi.unstubAllGlobals());

test('an observer sees the response to its address only, unchanged', async () => {
  const { observeStreamResponses } = await import('./stream_response_observer');
  const seen: string[] = [];
  const stop = observeStreamResponses('http://radio.test/live.mp3', (response) =>
    seen.push(response.headers.get('content-type') ?? ''),
  );
  await fetch('http://radio.test/other.mp3');
  expect(await fetch('http://radio.test/live.mp3')).toBe(answer);
  // The third fetch still goes through the wrapper, but with its observer gone it adds no second
  // entry to `seen`.
  stop();
  await fetch('http://radio.test/live.mp3');
  expect(seen).toEqual(['application/ogg']);
});

test.each(['OPTIONS', 'HEAD'])(
  'a %s request to the address (a connection readied ahead, say) is no stream: its observer never sees it',
  async (method) => {
    const { observeStreamResponses } = await import('./stream_response_observer');
    const seen: string[] = [];
    // Throwing makes a wrong call visible in three ways: the fetch would reject, `seen` would fill
    // and the body would be cancelled.
    observeStreamResponses('http://radio.test/live.mp3', () => {
      seen.push('seen');
      throw new Error('refused');
    });
    await expect(fetch('http://radio.test/live.mp3', { method })).resolves.toBe(answer);
    expect(seen).toEqual([]);
    expect(cancelled).toBe(false);
  },
);

test('an observer that throws refuses the response: the request rejects and the body is let go', async () => {
  const { observeStreamResponses } = await import('./stream_response_observer');
  const refusal = new Error('not through MediaSource');
  observeStreamResponses('http://radio.test/live.ogg', () => {
    throw refusal;
  });
  await expect(fetch('http://radio.test/live.ogg')).rejects.toBe(refusal);
  expect(cancelled).toBe(true);
});

describe('a stream asked for ahead of the library', () => {
  const url = 'http://radio.test/live.mp3';
  // The number 1 is deliberate: `Headers` turns it into the string '1', so it matches the request
  // made ahead with '1'.
  const libraryHeaders = { 'Icy-MetaData': 1, Range: 'bytes=0-' };
  /** The network's side: the page's fetch before the module wraps it. */
  let network: ReturnType<typeof vi.mocked<typeof fetch>>;
  beforeEach(() => {
    // Taken before the module is imported, because `fetch` afterwards names the wrapper, which has
    // no record of calls.
    network = vi.mocked(fetch);
  });
  // A request answered by the one made ahead never reaches the stub, so the length counts real
  // network requests.
  const sent = () => network.mock.calls as [string, RequestInit | undefined][];
  /** The library's own request, made through the page's fetch as it makes it. */
  const libraryFetch = (headers: Record<string, string | number>, signal = new AbortController().signal) =>
    fetch(url, { method: 'GET', headers: headers as Record<string, string>, signal });

  test('goes out at once, and is the answer to the library’s request for it: one request, seen by its observer', async () => {
    const { observeStreamResponses, requestStreamAhead } = await import('./stream_response_observer');
    const seen: string[] = [];
    observeStreamResponses(url, (response) => seen.push(response.headers.get('content-type') ?? ''));
    requestStreamAhead(url, { 'Icy-MetaData': '1', Range: 'bytes=0-' });
    // Checked before anything is awaited, which proves the request leaves within the call itself.
    expect(sent().map(([address, init]) => [address, init?.method])).toEqual([[url, 'GET']]);
    expect(await libraryFetch(libraryHeaders)).toBe(answer);
    expect(sent()).toHaveLength(1);
    expect(seen).toEqual(['application/ogg']);
  });

  test('is the answer to a request with the same headers named in another order and case', async () => {
    const { requestStreamAhead } = await import('./stream_response_observer');
    requestStreamAhead(url, { 'Icy-MetaData': '1', Range: 'bytes=0-' });
    // Both sides reduce to icy-metadata '1', then range 'bytes=0-', once names are lowercased and
    // sorted.
    expect(await libraryFetch({ range: 'bytes=0-', 'icy-metadata': '1' })).toBe(answer);
    expect(sent()).toHaveLength(1);
  });

  test('ends when the library aborts its request, and not when it is let go after the library took it', async () => {
    const { requestStreamAhead } = await import('./stream_response_observer');
    const letGo = requestStreamAhead(url, { 'Icy-MetaData': '1', Range: 'bytes=0-' });
    const library = new AbortController();
    await libraryFetch(libraryHeaders, library.signal);
    // This is the signal of the request made ahead, not the library's; the abort below reaches it
    // through the listener added at the handover.
    const ahead = sent()[0][1]!.signal!;
    letGo();
    expect(ahead.aborted).toBe(false);
    library.abort();
    expect(ahead.aborted).toBe(true);
  });

  test.each([
    ['the library asks with other headers', { Range: 'bytes=0-' }, false],
    ['it was let go before the library asked', libraryHeaders, true],
  ])('is aborted when %s, and the library’s request goes out itself', async (_, headers, letGoFirst) => {
    const { requestStreamAhead } = await import('./stream_response_observer');
    const letGo = requestStreamAhead(url, { 'Icy-MetaData': '1', Range: 'bytes=0-' });
    if (letGoFirst) letGo();
    // With other headers, the waiting request is aborted here, at the comparison; when let go
    // first, it is already gone. Both paths make two network calls.
    await libraryFetch(headers);
    expect(sent()).toHaveLength(2);
    expect(sent()[0][1]!.signal!.aborted).toBe(true);
    expect(sent()[1][1]!.signal!.aborted).toBe(false);
  });

  test('asked for again with the same headers before the library took it, is the same request: the first asker lets go of it no more', async () => {
    const { requestStreamAhead } = await import('./stream_response_observer');
    const headers = { 'Icy-MetaData': '1', Range: 'bytes=0-' };
    const firstLetGo = requestStreamAhead(url, headers);
    const secondLetGo = requestStreamAhead(url, headers);
    expect(sent()).toHaveLength(1);
    // The second asker's entry is a copy sharing the same controller, so the first function no
    // longer finds its own entry and does nothing.
    firstLetGo();
    expect(sent()[0][1]!.signal!.aborted).toBe(false);
    expect(await libraryFetch(libraryHeaders)).toBe(answer);
    expect(sent()).toHaveLength(1);
    secondLetGo();
    expect(sent()[0][1]!.signal!.aborted).toBe(false);
  });

  test('asked for again with other headers, goes, and the new request is made', async () => {
    const { requestStreamAhead } = await import('./stream_response_observer');
    requestStreamAhead(url, { 'Icy-MetaData': '1', Range: 'bytes=0-' });
    // The differing headers give a new controller, and the replaced request's controller is
    // aborted.
    requestStreamAhead(url, { Range: 'bytes=0-' });
    expect(sent()).toHaveLength(2);
    expect(sent()[0][1]!.signal!.aborted).toBe(true);
    expect(sent()[1][1]!.signal!.aborted).toBe(false);
  });

  test('is handed over once: a second request of the library goes out itself', async () => {
    const { requestStreamAhead } = await import('./stream_response_observer');
    requestStreamAhead(url, { 'Icy-MetaData': '1', Range: 'bytes=0-' });
    await libraryFetch(libraryHeaders);
    // The first handover removed the waiting entry, so this one reaches the network: one call
    // ahead plus one here makes two.
    await libraryFetch(libraryHeaders);
    expect(sent()).toHaveLength(2);
  });
});
