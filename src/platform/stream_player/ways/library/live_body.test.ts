import { describe, expect, test } from 'vitest';
import { endAsNetworkError, withLiveBody } from './live_body';

/** The words the stream library retries on; anything else it treats as fatal. */
const retriedByLibrary = /network|fetch|offline|Error in body stream/i;

const bytes = (...values: number[]) => new Uint8Array(values);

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
    expect(chunks.flat()).toEqual([1, 2, 3]);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toMatch(retriedByLibrary);
    expect((error as Error).message).toContain('http://radio/live.mp3');
  });

  test('an abort passes through as an abort, which the library does not retry', async () => {
    const controller = new AbortController();
    const source = new ReadableStream<Uint8Array>({
      start(stream) {
        stream.enqueue(bytes(7));
        controller.signal.addEventListener('abort', () =>
          stream.error(new DOMException('The user aborted a request.', 'AbortError')),
        );
      },
    });
    const reader = endAsNetworkError(source, 'u').getReader();
    expect([...(await reader.read()).value!]).toEqual([7]);
    const next = reader.read();
    controller.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
  });

  test('cancelling it cancels the connection under it', async () => {
    let cancelled: unknown;
    const source = new ReadableStream<Uint8Array>({ cancel: (reason) => void (cancelled = reason) });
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
    const { chunks, error } = await readAll(response.body!);
    expect(chunks).toEqual([[9]]);
    expect((error as Error).message).toMatch(retriedByLibrary);
  });
});
