/** Plays an HLS station into the player's element: hls.js over MediaSource, or the browser's own HLS. */
import { browserTimers } from '../../../timers/browser_timers';
import type { Timers } from '../../../timers/timers';
import type { HlsConstructor, HlsSettings } from './hls_session';
import type { WayOfPlaying, StreamSession } from '../way_of_playing';

export interface HlsWayOptions {
  readonly loadLibrary?: () => Promise<HlsConstructor>;
  readonly timers?: Timers;
  /** How long failing segment or playlist requests are retried before the session gives up. */
  readonly retryWindowMs?: number;
}

/** Few stations are HLS: the session's code stays out of the first load, and comes while the page is idle. */
const loadSession = () => import('./hls_session');

export function createHlsWay(options: HlsWayOptions = {}): WayOfPlaying {
  const settings: HlsSettings = {
    loadLibrary: options.loadLibrary ?? (async () => (await loadSession()).loadHlsLibrary()),
    timers: options.timers ?? browserTimers,
    retryWindowMs: options.retryWindowMs ?? 10_000,
  };
  return {
    kind: 'hls',
    specialised: true,
    canPlay: (format) => format === 'hls',
    // hls.js plays a MediaSource `blob:` URL; the browser's own HLS is asked for CORS.
    routing: 'routable',
    open: (url, element, listener): StreamSession => {
      let stopped = false;
      const session = loadSession().then(
        ({ HlsSession }) => (stopped ? undefined : new HlsSession(url, element, listener, settings)),
        (error: unknown) => {
          if (!stopped) listener.onFailure(new Error(`could not load the HLS player: ${String(error)}`));
          return undefined;
        },
      );
      return {
        stop: async () => {
          stopped = true;
          await (await session)?.stop();
        },
      };
    },
    prepare: () => void loadSession().catch(() => undefined),
  };
}
