/*
 * Checks how a wrapped stream body ends: a clean end and a reset become errors the library
 * retries, while an abort and a cancel pass through unchanged. Sources are built by hand so that
 * each ending comes at a known moment, and the resulting error is put to the library's retry
 * decision as well as compared by its text.
 */
import { describe, expect, test } from 'vitest';
import { libraryRetries } from '../../../../../test/fakes/library_retry';
import { endAsNetworkError, withLiveBody } from './live_body';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Returns the error beside the chunks instead of throwing, so a test can also check that what came
 * before the failure was delivered.
 */
async function readAll(body: ReadableStream<Uint8Array>): Promise<{ chunks: number[][]; error?: unknown }> {
  const reader = body.getReader();
  const chunks: number[][] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { chunks };
      chunks.push([...value]);
    }
  } catch (error) {
    return { chunks, error };
  }
}

describe('a live body', () => {
  test('hands every chunk on, then fails its clean end with an error the library retries', async () => {
    const source = new Response(new Blob([bytes(1, 2), bytes(3)])).body!;
    const { chunks, error } = await readAll(endAsNetworkError(source, 'http://radio/live.mp3'));
    // Flattened because the stream decides how the blob's bytes are cut into chunks; only their
    // order matters here.
    expect(chunks.flat()).toEqual([1, 2, 3]);
    expect(error).toBeInstanceOf(TypeError);
    expect(await libraryRetries(error as Error)).toBe(true);
    expect((error as Error).message).toContain('http://radio/live.mp3');
  });

  // What each engine's body reader rejects with when the connection is reset mid-stream (a phone's network
  // handover), as measured in each.
  test.each([
    ['Chromium', 'network error'],
    ['Firefox', 'Error in input stream'],
    ['WebKit', 'Load failed'],
  ])(
    "fails a reset as %s reports it (%s) with an error the library retries, the engine's own as its cause",
    async (_engine, message) => {
      const reset = new TypeError(message);
      let pulls = 0;
      const source = new ReadableStream<Uint8Array>({
        pull(stream) {
          // The reset waits for the second pull, because erroring a stream discards chunks still
          // queued: the 5 has to be taken first.
          if (pulls++ === 0) stream.enqueue(bytes(5));
          else stream.error(reset);
        },
      });
      const { chunks, error } = await readAll(endAsNetworkError(source, 'http://radio/live.mp3'));
      expect(chunks).toEqual([[5]]);
      expect(await libraryRetries(error as Error)).toBe(true);
      expect((error as Error).message).toContain('http://radio/live.mp3');
      // The very same object, so the engine's own wording stays available for diagnosis.
      expect((error as Error).cause).toBe(reset);
    },
  );

  // The player's stop aborts the request; each engine words the abort its own way.
  test.each(['The user aborted a request.', 'The operation was aborted. ', 'Fetch is aborted'])(
    'an abort (%s) passes through as the same abort, which the library does not retry',
    async (message) => {
      const controller = new AbortController();
      const abort = new DOMException(message, 'AbortError');
      const source = new ReadableStream<Uint8Array>({
        start(stream) {
          stream.enqueue(bytes(7));
          // Plays the part of fetch, whose body fails with an abort error once its signal fires.
          controller.signal.addEventListener('abort', () => stream.error(abort));
        },
      });
      const reader = endAsNetworkError(source, 'u').getReader();
      expect([...(await reader.read()).value!]).toEqual([7]);
      // The read is already pending when the abort comes, as it is for a player waiting on the
      // network.
      const next = reader.read();
      controller.abort();
      // Compared by identity: a wrapped copy, even with the same message, would fail here.
      await expect(next).rejects.toBe(abort);
      expect(await libraryRetries(abort)).toBe(false);
    },
  );

  test('cancelling it cancels the connection under it', async () => {
    let cancelled: unknown;
    const source = new ReadableStream<Uint8Array>({ cancel: (reason) => void (cancelled = reason) });
    // The cancel has to travel through the wrapper, which holds the source's reader and so keeps
    // the source locked to others.
    await endAsNetworkError(source, 'u').cancel('stopped');
    expect(cancelled).toBe('stopped');
  });

  test('the response keeps its status and headers; only its body is read the live way', async () => {
    const response = withLiveBody(
      new Response(new Blob([bytes(9)]), { status: 200, headers: { 'icy-metaint': '16000' } }),
      'u',
    );
    expect(response.ok).toBe(true);
    expect(response.headers.get('icy-metaint')).toBe('16000');
    // Reads the body that now hides the response's own; the status and headers still come from the
    // original object.
    const { chunks, error } = await readAll(response.body!);
    // No flattening is needed, since a single byte cannot be split over chunks.
    expect(chunks).toEqual([[9]]);
    expect(await libraryRetries(error as Error)).toBe(true);
  });
});
