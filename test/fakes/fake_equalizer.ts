/** An equalizer that a test drives: the parameters arrive when the test says, requests are recorded. */
import { BehaviorSubject } from 'rxjs';
import type {
  Equalizer,
  EqualizerBand,
  EqualizerParameters,
} from '../../src/platform/stream_player/equalizer';

export class FakeEqualizerBand implements EqualizerBand {
  readonly gainStream: BehaviorSubject<number>;
  readonly requestedGains: number[] = [];

  constructor(
    readonly centerFrequency: number,
    gain = 0,
  ) {
    this.gainStream = new BehaviorSubject(gain);
  }

  get gain(): number {
    return this.gainStream.value;
  }

  /** Reports every requested gain back at once, as the player does. */
  async setGain(decibels: number): Promise<void> {
    this.requestedGains.push(decibels);
    this.gainStream.next(decibels);
  }
}

export class FakeEqualizer implements Equalizer {
  readonly enabledStream = new BehaviorSubject(false);
  readonly requestedEnabled: boolean[] = [];
  readonly parameters: Promise<EqualizerParameters>;
  private resolve!: (parameters: EqualizerParameters) => void;

  constructor() {
    this.parameters = new Promise((resolve) => (this.resolve = resolve));
  }

  get enabled(): boolean {
    return this.enabledStream.value;
  }

  /** Only records the request: the test decides when the player reports the new state. */
  async setEnabled(enabled: boolean): Promise<void> {
    this.requestedEnabled.push(enabled);
  }

  /** The player has set the effect up, as on the first play. */
  setUp(bands: FakeEqualizerBand[], minDecibels = -15, maxDecibels = 15): void {
    this.resolve({ minDecibels, maxDecibels, bands });
  }
}
