/** The browser's HTTP client: `fetch` with a time bound and a cap on the body it reads. */
import { browserTimers } from '../timers/browser_timers';
import type { Timers } from '../timers/timers';
import { concat } from '../bytes';
import { browserFetch } from './browser_fetch';
import type { HttpClient, HttpResponse } from './http_client';

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`GET ${url} took longer than ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class ResponseTooLargeError extends Error {
  constructor(url: string, maxBodyBytes: number) {
    super(`GET ${url}: the body is larger than ${maxBodyBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

export interface FetchHttpClientOptions {
  /** The whole request, body included; 8 s unless told. */
  readonly timeoutMs?: number;
  /** 1 MB unless told. */
  readonly maxBodyBytes?: number;
  /**
   * Both this and the timers can be replaced, which lets a test control the network and the clock.
   */
  readonly fetch?: typeof fetch;
  readonly timers?: Timers;
}

export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly fetch: typeof fetch;
  private readonly timers: Timers;

  constructor(options: FetchHttpClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 8000;
    this.maxBodyBytes = options.maxBodyBytes ?? 1024 * 1024;
    this.fetch = options.fetch ?? browserFetch;
    this.timers = options.timers ?? browserTimers;
  }

  async get(url: string): Promise<HttpResponse> {
    const controller = new AbortController();
    // Built before the request starts, so that the catch block can recognise this very object as
    // the abort reason and tell a timeout from any other failure.
    const timeout = new HttpTimeoutError(url, this.timeoutMs);
    // The timer covers the head and the body alike, because the signal stays tied to the response
    // while its body is read.
    const timer = this.timers.once(this.timeoutMs, () => controller.abort(timeout));
    try {
      const response = await this.fetch(url, { signal: controller.signal });
      const bytes = await this.readBody(url, response);
      return { status: response.status, body: decode(bytes, response.headers.get('content-type')) };
    } catch (error) {
      // A stalled body or head ends in whatever abort error the fetch implementation picks; name the cause.
      if (controller.signal.reason === timeout) throw timeout;
      throw error;
    } finally {
      // Runs on success and failure, so no timer outlives its request.
      timer.cancel();
    }
  }

  private async readBody(url: string, response: Response): Promise<Uint8Array> {
    // A missing header gives 0 and an unreadable one NaN; neither is greater than the cap, so both
    // go on to the counted read below.
    const declared = Number(response.headers.get('content-length'));
    if (declared > this.maxBodyBytes) {
      // Cancelling gives up the unread body instead of leaving the download running.
      await response.body?.cancel();
      throw new ResponseTooLargeError(url, this.maxBodyBytes);
    }
    // A response can come without a body stream, which reads as empty text.
    if (!response.body) return new Uint8Array();
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // The declared length is not enough: it may be absent, and for a compressed response it
      // counts the encoded bytes while the reader yields decoded ones. The total is checked before
      // the chunk is kept; a body of exactly the cap passes, one byte more is refused.
      if (total > this.maxBodyBytes) {
        await reader.cancel();
        throw new ResponseTooLargeError(url, this.maxBodyBytes);
      }
      chunks.push(value);
    }
    return concat(chunks);
  }
}

function decode(bytes: Uint8Array, contentType: string | null): string {
  // Takes the label with or without quotes and in any case: 'text/html; Charset="ISO-8859-1"'
  // gives ISO-8859-1.
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    // The constructor throws a RangeError for a label it does not know, which leads to the UTF-8
    // fallback. Malformed bytes do not throw; they become replacement characters.
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
