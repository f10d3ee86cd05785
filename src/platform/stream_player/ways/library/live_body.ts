/** Reads a live stream's body so that its end counts as a lost connection, the way the stream library retries. */

/**
 * A live stream has no end: a body that ends cleanly is a server or proxy that closed it (a restart, a
 * carrier's handover). The stream library rejoins a new request to the old one without a gap, but only on a
 * network error, so the clean end is turned into one; the message carries "network", the word it retries on.
 * An abort (the player stopping it) passes through as it is.
 */
export function endAsNetworkError(body: ReadableStream<Uint8Array>, url: string): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) controller.error(new TypeError(`network connection lost: ${url} ended its live stream`));
        else controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/** The same response, its body read through {@link endAsNetworkError}. */
export function withLiveBody(response: Response, url: string): Response {
  const body = response.body;
  if (body === null) return response;
  Object.defineProperty(response, 'body', { value: endAsNetworkError(body, url), configurable: true });
  return response;
}
