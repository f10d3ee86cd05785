/*
 * Checks the warming request through a fetch function passed in, so nothing reaches the network.
 * The call gives back no promise to await, so each test lets a zero timeout pass first.
 */
import { expect, test } from 'vitest';
import { warmConnection } from './connection_warmer';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

test('asks the server with OPTIONS and the stream request headers, and leaves its answer unread', async () => {
  const asked: [string, RequestInit | undefined][] = [];
  let cancelled = false;
  // Cancelling the body is what flips the flag, which shows that the answer was dropped.
  const body = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
  warmConnection('http://radio.test/live.mp3', { 'Icy-MetaData': '1' }, async (input, init) => {
    asked.push([String(input), init]);
    return new Response(body, { status: 200 });
  });
  await settle();
  expect(asked).toEqual([
    [
      'http://radio.test/live.mp3',
      expect.objectContaining({ method: 'OPTIONS', headers: { 'Icy-MetaData': '1' } }),
    ],
  ]);
  // A server that took it for a stream request would send audio: none of it is read.
  expect(cancelled).toBe(true);
});

test('a refused request is no fault of the page', async () => {
  warmConnection('http://radio.test/live.mp3', {}, () => Promise.reject(new TypeError('Failed to fetch')));
  // There is no assertion: a rejection left unhandled would make the test run fail.
  await settle();
});
