/** Readies the browser's connection to a stream's server before the stream is asked for, so that a tap waits for less. */
import { browserFetch } from '../../../http_client/browser_fetch';

/**
 * A cross-origin stream request with headers beyond the plain ones (Icy-MetaData for in-band titles) waits
 * for a connection and then for the browser's preflight, each a round trip on a phone's link, before it is
 * even sent. An OPTIONS request with the same headers pays both ahead: the browser makes the same preflight (and
 * keeps the answer for that address as long as the server allows), and the connection stays in its pool
 * for the stream request. A stream front answers OPTIONS itself, so no listener is opened and nothing is
 * streamed; a server that took it for a stream request anyway has its answer left unread.
 */
export function warmConnection(
  url: string,
  headers: Record<string, string>,
  fetchImpl: typeof fetch = browserFetch,
): void {
  // In the page's default cache mode: Chromium keeps no preflight answer for a request that bypasses the cache.
  fetchImpl(url, { method: 'OPTIONS', headers })
    .then((response) => response.body?.cancel())
    // A server that refuses it (or a bare one that cannot answer OPTIONS) costs the stream request nothing.
    .catch(() => undefined);
}
