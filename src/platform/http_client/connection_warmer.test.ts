/*
 * Tests what the connection warmer sends and when it holds back. A fake fetch records each request
 * and answers as the test dictates, and a hand-moved clock decides whether an earlier warm-up
 * still counts. The warmer returns no promise, so the tests let its pending work run out before
 * they look at the recorded requests.
 */
import { expect, test } from 'vitest';
import { createConnectionWarmer, warmFreshMs } from './connection_warmer';

/**
 * A zero timeout fires only after the queued promise callbacks have run, so an answer that is
 * ready has been handled, follow-up included.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A warmer over a fake server and a clock the test moves; `asked` lists each request it sent. */
function warmerAt(answer: () => Promise<Response> = async () => new Response(null, { status: 204 })) {
  const asked: [string, RequestInit | undefined][] = [];
  // An arbitrary start; only differences between two readings matter to the warmer.
  let time = 1_000;
  const warm = createConnectionWarmer({
    fetchImpl: (input, init) => {
      // Recorded before the answer is produced, so `asked.length` already includes the current
      // request when `answer` runs.
      asked.push([String(input), init]);
      return answer();
    },
    now: () => time,
  });
  return { warm, asked, advance: (ms: number) => void (time += ms) };
}

test('asks the server with OPTIONS and the stream request headers, and leaves its answer unread', async () => {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
  const { warm, asked } = warmerAt(async () => new Response(body, { status: 200 }));
  warm('http://radio.test/live.mp3', { 'Icy-MetaData': '1' });
  await settle();
  // Only the first request is examined here; the follow-up that headers bring has its own test.
  expect(asked[0]).toEqual([
    'http://radio.test/live.mp3',
    expect.objectContaining({ method: 'OPTIONS', headers: { 'Icy-MetaData': '1' } }),
  ]);
  // A server that took it for a stream request would send audio: none of it is read.
  expect(cancelled).toBe(true);
});

test('asks once more when the first answer is in, and only then, for headers that need leave', async () => {
  // The promise executor below replaces this placeholder at once, which lets the test choose when
  // the first answer arrives.
  let answerFirst: (response: Response) => void = () => undefined;
  const answers = [
    new Promise<Response>((resolve) => (answerFirst = resolve)),
    Promise.resolve(new Response(null, { status: 204 })),
  ];
  // The request is already counted, so the first call takes index 0, the pending answer, and the
  // second takes index 1.
  const { warm, asked } = warmerAt(() => answers[asked.length - 1] ?? answers[1]);
  warm('http://radio.test/live.mp3', { 'Icy-MetaData': '1' });
  await settle();
  // With the first answer still open, the repeat must not have gone out.
  expect(asked).toHaveLength(1);
  answerFirst(new Response(null, { status: 204 }));
  await settle();
  // Compares the second request with the first: same address, method and headers.
  expect(asked).toEqual([asked[0], asked[0]]);
  await settle();
  // The repeat does not lead to a third request.
  expect(asked).toHaveLength(2);
});

test.each<{ case: string; answer: () => Promise<Response>; headers: Record<string, string> }>([
  {
    case: 'a refused first request',
    // The rejection skips the step that would send the repeat and ends in the warmer's catch.
    answer: () => Promise.reject(new TypeError('Failed to fetch')),
    headers: { 'Icy-MetaData': '1' },
  },
  {
    case: 'a warm-up with no headers to ask leave for',
    // This one is answered, but an empty header list leaves nothing to repeat for.
    answer: async () => new Response(null, { status: 204 }),
    headers: {},
  },
])('asks nothing more after $case', async ({ answer, headers }) => {
  const { warm, asked } = warmerAt(answer);
  warm('http://radio.test/live.mp3', headers);
  await settle();
  await settle();
  expect(asked).toHaveLength(1);
});

// A rejection that escaped the warmer would surface as an unhandled error and fail the run.
test('a refused request is no fault of the page', async () => {
  const { warm, asked } = warmerAt(() => Promise.reject(new TypeError('Failed to fetch')));
  warm('http://radio.test/live.mp3', {});
  await settle();
  expect(asked).toHaveLength(1);
});

// A second warm-up soon after the first would only take the connection the first left ready, just when a
// tap's stream request wants it.
test.each([
  {
    case: 'the same address and headers, soon after',
    second: ['http://radio.test/live.mp3', { 'Icy-MetaData': '1' }],
    afterMs: warmFreshMs - 1,
    sent: false,
  },
  {
    case: 'the same address as written differently',
    second: [' http://RADIO.test:80/live.mp3', { 'icy-metadata': '1' }],
    afterMs: 0,
    sent: false,
  },
  {
    case: 'fewer headers than the first asked leave for',
    second: ['http://radio.test/live.mp3', {}],
    afterMs: 0,
    sent: false,
  },
  {
    case: 'the same address once the first may have lapsed',
    second: ['http://radio.test/live.mp3', { 'Icy-MetaData': '1' }],
    afterMs: warmFreshMs,
    sent: true,
  },
  {
    case: 'another address',
    second: ['http://radio.test/other.mp3', { 'Icy-MetaData': '1' }],
    afterMs: 0,
    sent: true,
  },
  {
    case: 'a header the first did not ask leave for',
    second: ['http://radio.test/live.mp3', { 'Icy-MetaData': '1', 'X-Other': 'a' }],
    afterMs: 0,
    sent: true,
  },
] as const)('a second warm-up of $case is sent: $sent', async ({ second, afterMs, sent }) => {
  // Answers that never come: each warm-up is one request.
  const { warm, asked, advance } = warmerAt(() => new Promise<Response>(() => undefined));
  warm('http://radio.test/live.mp3', { 'Icy-MetaData': '1' });
  // Freshness ends exactly at the limit: 4999 ms after the first the second is held back, at 5000
  // ms it is sent.
  advance(afterMs);
  warm(second[0], second[1]);
  await settle();
  // With no answers there are no repeats, so the count equals the number of warm-ups let through.
  expect(asked.length).toBe(sent ? 2 : 1);
});
