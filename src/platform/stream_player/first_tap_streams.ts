/**
 * The streams a first tap may start, which the build writes into the page: the page's first script readies
 * their connections and preflights while the app's own code is still on its way, long before the station
 * file has arrived and the stations show.
 */
import { icyLeaveHeaders, type WarmConnection } from '../http_client/connection_warmer';

export const firstTapStreamsMetaName = 'orvane-first-tap-streams';

/** The addresses the page names, each as the browser asks for it (space-separated, none has a space). */
export function readFirstTapStreams(page: Pick<Document, 'querySelector'>): string[] {
  const content = page.querySelector(`meta[name="${firstTapStreamsMetaName}"]`)?.getAttribute('content');
  return (content ?? '').split(' ').filter((url) => url !== '');
}

/**
 * Readies each with the headers of a stream request for in-band titles: the way that plays a station is
 * chosen only once the app runs, and an answer that gives leave for more headers serves a request with fewer.
 */
export function warmFirstTapStreams(page: Pick<Document, 'querySelector'>, warm: WarmConnection): void {
  for (const url of readFirstTapStreams(page)) warm(url, icyLeaveHeaders);
}
