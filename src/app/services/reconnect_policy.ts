/**
 * When to restart a station whose stream failed, while the listener still wants it: quickly for a station that
 * played (a server blip), ever more patiently and only for a while for one that never answered.
 */
import type { Clock, TimerHandle, Timers } from '../../platform/timers/timers';

const firstDelayMs = 250;
const longestDelayMs = 1000;

/**
 * Milliseconds to wait before retry number `attempt` (0 for the first) of a station that has played: 250, 500,
 * then 1000 each time. The cap keeps a server that comes back audible within about a second and a half of its
 * return.
 */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(firstDelayMs * 2 ** Math.max(0, attempt), longestDelayMs);
}

const firstLoadBaseMs = 1000;
export const firstLoadLongestDelayMs = 30_000;
/** A station that has failed this long without ever playing is left alone until the listener asks again. */
export const firstLoadGiveUpMs = 120_000;

/**
 * Milliseconds before retry number `attempt` of a station that has not played since it was chosen (a wrong
 * address, a server that is down): doubling from a second up to 30 s, each delay somewhere in its upper half
 * (`random` in 0..1), so that many listeners of a dead station do not all knock at once.
 */
export function firstLoadDelayMs(attempt: number, random: number): number {
  const ceiling = Math.min(firstLoadBaseMs * 2 ** Math.max(0, attempt), firstLoadLongestDelayMs);
  return ceiling / 2 + (ceiling / 2) * Math.min(1, Math.max(0, random));
}

/** Why a retry runs: its delay has passed, or the network came back while it was owed. */
export type RestartCause = 'backOff' | 'networkBack';

export interface ReconnectHooks {
  /** Starts the station again. */
  restart(cause: RestartCause): void;
  /** The listener still wants this station: it is selected and was neither paused nor stopped. */
  wantsPlayback(): boolean;
  isOnline(): boolean;
  /** A station that never played has failed for too long: no more retries until the listener's next choice. */
  giveUp(): void;
}

export class ReconnectPolicy {
  private attempt = 0;
  private pending: TimerHandle | undefined;
  /** A retry came due while offline; it runs when the network returns. */
  private owed = false;
  /** Whether the station has played since the listener chose it. */
  private played = false;
  /** When the failures in a row began; undefined while nothing fails. */
  private failingSince: number | undefined;

  constructor(
    private readonly hooks: ReconnectHooks,
    private readonly timers: Timers,
    private readonly clock: Clock,
    private readonly random: () => number = Math.random,
  ) {}

  /** Whether the station has played since the listener chose it. */
  get hasPlayed(): boolean {
    return this.played;
  }

  /** Failures of a station that has not played yet are being retried: the station is still on its way. */
  get retryingFirstLoad(): boolean {
    return !this.played && this.failingSince !== undefined;
  }

  /** The stream failed: schedules the next retry, unless one is already waiting. */
  onFailure(): void {
    if (this.pending !== undefined || !this.hooks.wantsPlayback()) return;
    const now = this.clock();
    this.failingSince ??= now;
    if (!this.played && now - this.failingSince >= firstLoadGiveUpMs) {
      this.cancel();
      this.hooks.giveUp();
      return;
    }
    if (!this.hooks.isOnline()) {
      this.owed = true;
      return;
    }
    const attempt = this.attempt++;
    const delay = this.played ? reconnectDelayMs(attempt) : firstLoadDelayMs(attempt, this.random());
    this.pending = this.timers.once(delay, () => {
      this.pending = undefined;
      this.retryIfWanted('backOff');
    });
  }

  /** The network is back: runs a retry that came due while offline. */
  onOnline(): void {
    if (!this.owed) return;
    this.owed = false;
    this.retryIfWanted('networkBack');
  }

  /** The stream plays: from now on its failures are blips, retried quickly, from the shortest delay. */
  onPlaying(): void {
    this.played = true;
    this.attempt = 0;
    this.failingSince = undefined;
  }

  /** The listener chose a station, the same one included: it has not played yet, and nothing is owed. */
  onChosen(): void {
    this.cancel();
    this.played = false;
  }

  /** The listener paused or stopped: no retry is owed any more, and the next failure starts afresh. */
  cancel(): void {
    this.pending?.cancel();
    this.pending = undefined;
    this.owed = false;
    this.attempt = 0;
    this.failingSince = undefined;
  }

  private retryIfWanted(cause: RestartCause): void {
    if (!this.hooks.wantsPlayback()) return;
    if (this.hooks.isOnline()) this.hooks.restart(cause);
    else this.owed = true;
  }
}
