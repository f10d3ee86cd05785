/** What the listener last asked of the radio: the one record every path that could start sound asks first. */

/** `sound`: the chosen station should be heard; `paused` and `stopped`: silence until the listener's next command. */
export type ListenerWish = 'sound' | 'paused' | 'stopped';

/**
 * Only the listener's own commands change the wish. A failure, the network, the platform or a screen's
 * rebuild can at most bring back sound the listener still wants; none of them can start it.
 */
export class ListenerIntent {
  private _wish: ListenerWish = 'stopped';
  private _station = -1;
  private _suspended = false;

  get wish(): ListenerWish {
    return this._wish;
  }

  /** Queue position of the station the listener chose last; -1 before the first choice. */
  get station(): number {
    return this._station;
  }

  /** The platform paused the sound for an interruption (a call, another app) while the listener wanted it. */
  get suspended(): boolean {
    return this._suspended;
  }

  /** Sound is wanted now: the listener asked for it and no interruption holds it back. */
  get wantsSound(): boolean {
    return this._wish === 'sound' && !this._suspended;
  }

  /** A station tap, next, previous: that station, with sound. */
  choose(station: number): void {
    this._station = station;
    this.play();
  }

  /** Play from the page, the notification, the lock screen or a headset. */
  play(): void {
    this._wish = 'sound';
    this._suspended = false;
  }

  pause(): void {
    this._wish = 'paused';
    this._suspended = false;
  }

  /** The listener's stop, the sleep timer's, or the radio giving up on a station that never answered. */
  stop(): void {
    this._wish = 'stopped';
    this._suspended = false;
  }

  /** The platform paused playback; the wish to hear the station stands. */
  suspend(): void {
    if (this._wish === 'sound') this._suspended = true;
  }

  /** The platform says the interruption is over; true when the sound should come back by itself. */
  endSuspension(): boolean {
    const resume = this._wish === 'sound' && this._suspended;
    this._suspended = false;
    return resume;
  }
}
