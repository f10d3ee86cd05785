/**
 * Lets the player see the response of a stream request that a library makes with `fetch`, keeps its body
 * live, and lets the player make that request itself before the library is there to make it.
 */
import { withLiveBody } from './live_body';

type ResponseObserver = (response: Response) => void;

/** A stream request made ahead of the library, waiting for the library's own request to take it over. */
interface AheadRequest {
  readonly response: Promise<Response>;
  readonly headers: string;
  readonly controller: AbortController;
}

const observers = new Map<string, Set<ResponseObserver>>();
const ahead = new Map<string, AheadRequest>();
let original: typeof fetch;
let installed = false;

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * The stream library reads the response itself and keeps its headers to itself, yet the icy-* headers
 * (station name, genre, bitrate) are the station's to show, and its content type decides whether the
 * library may have it at all. `fetch` is wrapped once; the wrapper tells only the observers registered for
 * exactly that address, and hands every other response on unchanged. A watched stream's body ends as a
 * lost connection (see live_body), so that the library rejoins it.
 */
function install(): void {
  if (installed) return;
  installed = true;
  original = globalThis.fetch.bind(globalThis);
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = requestUrl(input);
    const response = await (takeAhead(url, init) ?? original(input, init));
    const listening = observers.get(url);
    // A stream is asked for with GET; another request to its address (a connection readied ahead) is none.
    if (!listening || (init?.method ?? 'GET') !== 'GET') return response;
    try {
      for (const observer of [...listening]) observer(response);
    } catch (refusal) {
      // The caller never sees a body it must not read; the connection goes at once.
      void response.body?.cancel().catch(() => undefined);
      throw refusal;
    }
    return withLiveBody(response, url);
  };
}

/**
 * Calls `observer` with each response to a request for `url`; an observer that throws refuses the
 * response: the request then rejects with what it threw. Returns the function that stops observing.
 */
export function observeStreamResponses(url: string, observer: ResponseObserver): () => void {
  install();
  const forUrl = observers.get(url) ?? new Set<ResponseObserver>();
  forUrl.add(observer);
  observers.set(url, forUrl);
  return () => {
    forUrl.delete(observer);
    if (forUrl.size === 0 && observers.get(url) === forUrl) observers.delete(url);
  };
}

/**
 * Header names and values as a request sends them, in one order: by the names' code units, since a page's
 * first locale comparison builds a collator, milliseconds at a press.
 */
function sentHeaders(headers: HeadersInit | undefined): string {
  const named = [...new Headers(headers)].map(([name, value]) => [name.toLowerCase(), value] as const);
  return JSON.stringify(named.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * The request made ahead for `url`, if the one asked for now is the same (a GET with the same headers); it
 * is handed over once, and the caller's abort reaches it. One that differs is no longer wanted: it goes.
 */
function takeAhead(url: string, init: RequestInit | undefined): Promise<Response> | undefined {
  const request = ahead.get(url);
  if (!request) return undefined;
  ahead.delete(url);
  if ((init?.method ?? 'GET') !== 'GET' || sentHeaders(init?.headers) !== request.headers) {
    request.controller.abort();
    return undefined;
  }
  const signal = init?.signal;
  if (signal?.aborted) request.controller.abort(signal.reason);
  signal?.addEventListener('abort', () => request.controller.abort(signal.reason), { once: true });
  return request.response;
}

/**
 * Asks for the stream at `url` now, with the headers the library's own request will carry, and hands the
 * request to the library when it asks for the same: a library still loading then costs the stream no time.
 * One already asked for with the same headers and not taken yet is the one handed over, and now this
 * caller's: the one before lets go of it no more. Returns the function that lets it go (aborts it) if the
 * library has not taken it yet.
 */
export function requestStreamAhead(url: string, headers: Record<string, string>): () => void {
  install();
  const waiting = ahead.get(url);
  const sent = sentHeaders(headers);
  const request = waiting?.headers === sent ? { ...waiting } : newAheadRequest(url, headers, sent);
  if (waiting && waiting.controller !== request.controller) waiting.controller.abort();
  ahead.set(url, request);
  return () => {
    if (ahead.get(url) !== request) return;
    ahead.delete(url);
    request.controller.abort();
  };
}

function newAheadRequest(url: string, headers: Record<string, string>, sent: string): AheadRequest {
  const controller = new AbortController();
  const response = original(url, { method: 'GET', headers, signal: controller.signal });
  // A request let go, or never taken, fails with nobody waiting for it.
  response.catch(() => undefined);
  return { response, headers: sent, controller };
}
