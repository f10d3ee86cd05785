/** The timetable of a looping playlist: which frames start in a span of station time, counted in samples. */

export interface TimedFrame {
  /** Samples per channel: the frame's duration at the station's sample rate. */
  readonly samples: number;
}

/**
 * Lays the frames end to end and repeats them forever from sample 0. Time is counted in whole samples, so
 * consecutive half-open spans [a, b), [b, c) give every frame exactly once, with no drift from rounding.
 */
export class LoopSchedule<T extends TimedFrame> {
  /** Start of each frame within one pass of the loop. */
  private readonly _starts: number[];
  readonly loopSamples: number;

  constructor(readonly frames: readonly T[]) {
    if (frames.length === 0) throw new RangeError('a loop needs at least one frame');
    this._starts = [];
    let start = 0;
    for (const frame of frames) {
      if (!Number.isInteger(frame.samples) || frame.samples <= 0) {
        throw new RangeError(`frame ${this._starts.length}: expected a positive whole number of samples`);
      }
      this._starts.push(start);
      start += frame.samples;
    }
    this.loopSamples = start;
  }

  /** The frames whose start lies in [from, to), in play order; whole samples, and the loop runs backwards too. */
  framesBetween(from: number, to: number): T[] {
    const found: T[] = [];
    if (to <= from) return found;
    let pass = Math.floor(from / this.loopSamples);
    let index = this._firstStartingAtOrAfter(from - pass * this.loopSamples);
    for (;;) {
      if (index === this.frames.length) {
        pass += 1;
        index = 0;
      }
      if (pass * this.loopSamples + this._starts[index] >= to) return found;
      found.push(this.frames[index]);
      index += 1;
    }
  }

  private _firstStartingAtOrAfter(position: number): number {
    let low = 0;
    let high = this.frames.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this._starts[middle] < position) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
