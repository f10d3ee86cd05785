/** Reads a mount's current title from Icecast's status page, for stations whose stream cannot carry it to us. */
import { decodeIcyText } from './icy_text';
import { browserTimers } from '../../timers/browser_timers';
import type { TimerHandle, Timers } from '../../timers/timers';

export const statusPollIntervalMs = 10_000;
/** Failures in a row after which the server is taken to have no readable status page. */
const failuresBeforeGivingUp = 3;

interface StatusSource {
  readonly listenurl?: unknown;
  readonly title?: unknown;
}

/** Icecast serves its status as JSON at the server's root. */
export function statusUrlFor(streamUrl: string): string {
  return new URL('/status-json.xsl', streamUrl).href;
}

/**
 * The title of the mount `streamUrl` plays, from a parsed /status-json.xsl. Icecast lists one source as a
 * bare object and several as an array; its `listenurl` names Icecast's own host, which a proxy in front
 * changes, so only the path is compared (the station kit's front passes the path alone). The title comes as the station set it, "" when the mount has none;
 * undefined when the mount is not listed.
 */
export function titleFromStatus(status: unknown, streamUrl: string): string | undefined {
  const raw = (status as { icestats?: { source?: StatusSource | StatusSource[] } } | null)?.icestats?.source;
  const sources = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  const mount = new URL(streamUrl).pathname;
  const source = sources.find((each) => {
    if (typeof each?.listenurl !== 'string') return false;
    try {
      return new URL(each.listenurl, streamUrl).pathname === mount;
    } catch {
      return false;
    }
  });
  if (!source) return undefined;
  // A mount without a title has had its title cleared: that is news as much as a new one.
  if (source.title === undefined || source.title === null) return '';
  return decodeIcyText(String(source.title));
}

export interface StatusTitleOptions {
  readonly fetchJson?: (url: string) => Promise<unknown>;
  readonly timers?: Timers;
  readonly intervalMs?: number;
}

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.json();
}

/**
 * Polls the status page and calls `onTitle` with each new title. A page that cannot be read (no CORS, not
 * an Icecast, gone) three times in a row ends the polling: the station then simply has no titles.
 * Returns the function that stops it.
 */
export function pollStatusTitles(
  streamUrl: string,
  onTitle: (title: string) => void,
  options: StatusTitleOptions = {},
): () => void {
  const read = options.fetchJson ?? fetchJson;
  const timers = options.timers ?? browserTimers;
  const intervalMs = options.intervalMs ?? statusPollIntervalMs;
  let stopped = false;
  let timer: TimerHandle | undefined;
  let failures = 0;
  let last: string | undefined;
  const poll = async () => {
    try {
      const title = titleFromStatus(await read(statusUrlFor(streamUrl)), streamUrl);
      failures = 0;
      if (!stopped && title !== undefined && title !== last) {
        last = title;
        onTitle(title);
      }
    } catch {
      failures++;
    }
    if (!stopped && failures < failuresBeforeGivingUp) timer = timers.once(intervalMs, () => void poll());
  };
  void poll();
  return () => {
    stopped = true;
    timer?.cancel();
  };
}
