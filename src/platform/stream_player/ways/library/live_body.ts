/** Reads a live stream's body so that its end or its loss counts as a lost connection, the way the stream library retries. */

/**
 * A live stream has no end: a body that ends cleanly is a server or proxy that closed it (a restart, a
 * carrier's handover). The stream library rejoins a new request to the old one without a gap, but only on a
 * network error it knows by its message ("network", "fetch", "offline"), so the clean end is turned into one.
 * A connection reset (a phone moving to another network) is one already, but each engine words it its own
 * way: Chromium "network error", Firefox "Error in input stream", WebKit "Load failed"; the last two the
 * library took for the stream's end, and gave it up. It is worded as the library knows it, the engine's
 * error kept as its cause. An abort (the player stopping it) passes through as it is.
 */
export function endAsNetworkError(body: ReadableStream<Uint8Array>, url: string): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          controller.error(isAbort(error) ? error : lostConnection(url, 'lost its connection', error));
          return;
        }
        if (chunk.done) controller.error(lostConnection(url, 'ended its live stream'));
        else controller.enqueue(chunk.value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function lostConnection(url: string, what: string, cause?: unknown): TypeError {
  return new TypeError(
    `network connection lost: ${url} ${what}`,
    cause === undefined ? undefined : { cause },
  );
}

/** The same response, its body read through {@link endAsNetworkError}. */
export function withLiveBody(response: Response, url: string): Response {
  const body = response.body;
  if (body === null) return response;
  Object.defineProperty(response, 'body', { value: endAsNetworkError(body, url), configurable: true });
  return response;
}
