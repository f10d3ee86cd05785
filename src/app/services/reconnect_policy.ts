/** When to restart a station whose stream failed: a short, bounded back-off while the listener still wants it. */
import type { TimerHandle, Timers } from '../../platform/timers/timers';

const firstDelayMs = 250;
const longestDelayMs = 1000;

/**
 * Milliseconds to wait before retry number `attempt` (0 for the first): 250, 500, then 1000 each
 * time. The cap keeps a server that comes back audible within about a second and a half of its return.
 */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(firstDelayMs * 2 ** Math.max(0, attempt), longestDelayMs);
}

export interface ReconnectHooks {
  /** Starts the station again. */
  restart(): void;
  /** The listener still wants this station: it is selected and was neither paused nor stopped. */
  wantsPlayback(): boolean;
  isOnline(): boolean;
}

export class ReconnectPolicy {
  private attempt = 0;
  private pending: TimerHandle | undefined;
  /** A retry came due while offline; it runs when the network returns. */
  private owed = false;

  constructor(
    private readonly hooks: ReconnectHooks,
    private readonly timers: Timers,
  ) {}

  /** The stream failed: schedules the next retry, unless one is already waiting. */
  onFailure(): void {
    if (this.pending !== undefined || !this.hooks.wantsPlayback()) return;
    if (!this.hooks.isOnline()) {
      this.owed = true;
      return;
    }
    const delay = reconnectDelayMs(this.attempt++);
    this.pending = this.timers.once(delay, () => {
      this.pending = undefined;
      this.retryIfWanted();
    });
  }

  /** The network is back: runs a retry that came due while offline. */
  onOnline(): void {
    if (!this.owed) return;
    this.owed = false;
    this.retryIfWanted();
  }

  /** The stream plays, or another station was chosen: the next failure waits the shortest delay again. */
  resetBackOff(): void {
    this.attempt = 0;
  }

  /** The listener paused, stopped or chose a station: no retry is owed any more. */
  cancel(): void {
    this.pending?.cancel();
    this.pending = undefined;
    this.owed = false;
  }

  private retryIfWanted(): void {
    if (!this.hooks.wantsPlayback()) return;
    if (this.hooks.isOnline()) this.hooks.restart();
    else this.owed = true;
  }
}
