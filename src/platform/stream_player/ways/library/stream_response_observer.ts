/** Lets the player see the response of a stream request that a library makes with `fetch`, and keeps its body live. */
import { withLiveBody } from './live_body';

type ResponseObserver = (response: Response) => void;

const observers = new Map<string, Set<ResponseObserver>>();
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
  const original = globalThis.fetch.bind(globalThis);
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    const url = requestUrl(input);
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
