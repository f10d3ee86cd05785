/** Readies the browser's connection to a stream's server before the stream is asked for, so that a tap waits for less. */
import { browserFetch } from './browser_fetch';

/** What a stream request for in-band titles adds that a cross-origin server must give leave for. */
export const icyLeaveHeaders: Readonly<Record<string, string>> = { 'Icy-MetaData': '1' };

/**
 * How long a warm-up stands for a later one of the same address: the browser keeps a preflight answer that
 * names no lifetime this long, and a connection left ready far longer.
 */
export const warmFreshMs = 5000;

export type WarmConnection = (url: string, headers: Readonly<Record<string, string>>) => void;

/** The address as the browser asks for it, so that two spellings of one address are one warm-up. */
function addressKey(url: string): string {
  try {
    return new URL(url.trim()).href;
  } catch {
    return url;
  }
}

/**
 * A cross-origin stream request with headers beyond the plain ones (Icy-MetaData for in-band titles) waits
 * for a connection and then for the browser's preflight, each a round trip on a phone's link, before it is
 * even sent. An OPTIONS request with the same headers pays both ahead: the browser makes the same preflight (and
 * keeps the answer for that address as long as the server allows), and the connection stays in its pool
 * for the stream request. A stream front answers OPTIONS itself, so no listener is opened and nothing is
 * streamed; a server that took it for a stream request anyway has its answer left unread.
 *
 * Where the request has headers to ask leave for, the same OPTIONS is sent once more as soon as the first is
 * answered: Firefox does not keep the first preflight answers of a fresh session for a later GET (its stream
 * request is preflighted again, a round trip at the tap), and keeps the second. That is still long before a
 * tap. A second warm-up of an address soon after the first is not sent: it would gain nothing and take the
 * connection the first left ready, just when a tap's stream request wants it.
 */
export function createConnectionWarmer({
  fetchImpl = browserFetch,
  now = Date.now,
}: { fetchImpl?: typeof fetch; now?: () => number } = {}): WarmConnection {
  const warmed = new Map<string, { at: number; headers: ReadonlySet<string> }>();
  return (url, headers) => {
    const key = addressKey(url);
    const names = Object.keys(headers).map((name) => name.toLowerCase());
    const earlier = warmed.get(key);
    if (earlier && now() - earlier.at < warmFreshMs && names.every((name) => earlier.headers.has(name)))
      return;
    warmed.set(key, { at: now(), headers: new Set(names) });
    const ask = () =>
      // In the page's default cache mode: Chromium keeps no preflight answer for a request that bypasses the cache.
      fetchImpl(url, { method: 'OPTIONS', headers }).then((response) => response.body?.cancel());
    ask()
      .then(() => (names.length > 0 ? ask() : undefined))
      // A server that refuses it (or a bare one that cannot answer OPTIONS) costs the stream request nothing.
      .catch(() => undefined);
  };
}

/** The page's one warmer, whichever part of the page readies a stream first. */
export const warmConnection: WarmConnection = createConnectionWarmer();
