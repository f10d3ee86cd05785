/** One live station: a looping schedule on a clock of its own, sent in real time to everyone listening. */
import type { LoopSchedule, TimedFrame } from './loop_schedule';

export interface StationClock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Calls `tick` every `ms` milliseconds until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: StationClock = {
  now: () => performance.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

/** Takes the frames that became due since its last call, in play order. */
export type FrameListener<T> = (frames: readonly T[]) => void;

export interface LiveStationOptions {
  /** Audio sent at once to a new listener, taken from just before the live position, like a source's buffer. */
  burstMs?: number;
  /** How often due frames are sent. */
  tickMs?: number;
}

/**
 * The station's position is the time since it was created, so every listener hears the same live moment
 * whenever they join. The ticker runs only while someone listens.
 */
export class LiveStation<T extends TimedFrame> {
  private readonly _epoch: number;
  private readonly _burstSamples: number;
  private readonly _tickMs: number;
  private readonly _listeners = new Set<FrameListener<T>>();
  /** Frames starting before this sample have gone out to every listener. */
  private _sentUpTo = 0;
  private _stopTicking: (() => void) | undefined;

  constructor(
    private readonly _schedule: LoopSchedule<T>,
    private readonly _sampleRate: number,
    private readonly _clock: StationClock,
    options: LiveStationOptions = {},
  ) {
    this._epoch = _clock.now();
    this._burstSamples = Math.round(((options.burstMs ?? 2000) * _sampleRate) / 1000);
    this._tickMs = options.tickMs ?? 100;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The sample now due at the live position. */
  position(): number {
    return Math.floor(((this._clock.now() - this._epoch) * this._sampleRate) / 1000);
  }

  /** Sends the burst to `listener`, then every frame as it falls due; the returned function ends that. */
  join(listener: FrameListener<T>): () => void {
    if (!this._stopTicking) {
      this._sentUpTo = this.position();
      this._stopTicking = this._clock.every(this._tickMs, () => this._tick());
    }
    listener(this._schedule.framesBetween(this._sentUpTo - this._burstSamples, this._sentUpTo));
    this._listeners.add(listener);
    return () => this._leave(listener);
  }

  private _leave(listener: FrameListener<T>): void {
    if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
    this._stopTicking?.();
    this._stopTicking = undefined;
  }

  private _tick(): void {
    const now = this.position();
    const frames = this._schedule.framesBetween(this._sentUpTo, now);
    this._sentUpTo = now;
    if (frames.length === 0) return;
    for (const listener of this._listeners) listener(frames);
  }
}
