/** Waits for Icecast's own count of listeners: the connections a page really holds. */
import type { StreamLab } from './stream_lab';
import { waitUntil } from './wait_until';

/** Resolves once Icecast counts exactly `count` listeners (on `mount`, or on all mounts) for `steadyMs` on end. */
export async function waitForListeners(
  lab: StreamLab,
  count: number,
  {
    mount,
    steadyMs = 1500,
    timeoutMs = 15_000,
  }: { mount?: string; steadyMs?: number; timeoutMs?: number } = {},
): Promise<void> {
  let since: number | undefined;
  await waitUntil(
    async () => {
      const now = await lab.icecast.listeners(mount);
      if (now !== count) {
        since = undefined;
        return false;
      }
      since ??= Date.now();
      return Date.now() - since >= steadyMs;
    },
    {
      what: `${count} listener(s)${mount ? ` on ${mount}` : ''} for ${steadyMs} ms`,
      timeoutMs,
      intervalMs: 100,
    },
  );
}
