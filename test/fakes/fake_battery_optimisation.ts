/** Battery-optimisation settings whose answer a test chooses: exempt, optimised, no answer, or a failure. */
import type { BatteryOptimisationSettings } from '../../src/platform/battery_optimisation/battery_optimisation';

export type BatteryAnswer = boolean | undefined | Error;

export class FakeBatteryOptimisation implements BatteryOptimisationSettings {
  settingsOpened = 0;
  /** When set, opening the settings screen rejects with it. */
  failOpen: Error | undefined;

  /** `answer` is what the query gives; pass `undefined` for a platform that gives no answer. */
  constructor(public answer: BatteryAnswer) {}

  async isIgnoringBatteryOptimizations(): Promise<boolean | undefined> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async openBatteryOptimizationSettings(): Promise<string | undefined> {
    if (this.failOpen) throw this.failOpen;
    this.settingsOpened += 1;
    return 'closed';
  }
}
