import { afterEach, beforeEach, expect, test, vi } from 'vitest';

let cancelled: boolean;
let answer: Response;

beforeEach(() => {
  vi.resetModules();
  cancelled = false;
  const body = new ReadableStream({ cancel: () => void (cancelled = true) });
  answer = new Response(body, { headers: { 'content-type': 'application/ogg' } });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => answer),
  );
});

afterEach(() => vi.unstubAllGlobals());

test('an observer sees the response to its address only, unchanged', async () => {
  const { observeStreamResponses } = await import('./stream_response_observer');
  const seen: string[] = [];
  const stop = observeStreamResponses('http://radio.test/live.mp3', (response) =>
    seen.push(response.headers.get('content-type') ?? ''),
  );
  await fetch('http://radio.test/other.mp3');
  expect(await fetch('http://radio.test/live.mp3')).toBe(answer);
  stop();
  await fetch('http://radio.test/live.mp3');
  expect(seen).toEqual(['application/ogg']);
});

test.each(['OPTIONS', 'HEAD'])(
  'a %s request to the address (a connection readied ahead, say) is no stream: its observer never sees it',
  async (method) => {
    const { observeStreamResponses } = await import('./stream_response_observer');
    const seen: string[] = [];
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
