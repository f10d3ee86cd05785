/** The equalizer effect of the stream player's pipeline. */
import type { Observable } from 'rxjs';

export interface EqualizerBand {
  /** Hertz. */
  readonly centerFrequency: number;
  /** Replays the latest gain in decibels. */
  readonly gainStream: Observable<number>;
  readonly gain: number;
  setGain(decibels: number): Promise<void>;
}

export interface EqualizerParameters {
  readonly minDecibels: number;
  readonly maxDecibels: number;
  readonly bands: readonly EqualizerBand[];
}

export interface Equalizer {
  /** Replays the latest state; false until switched on. */
  readonly enabledStream: Observable<boolean>;
  readonly enabled: boolean;
  setEnabled(enabled: boolean): Promise<void>;
  /** Resolves once the player has set the effect up, that is on the first play. */
  readonly parameters: Promise<EqualizerParameters>;
}
