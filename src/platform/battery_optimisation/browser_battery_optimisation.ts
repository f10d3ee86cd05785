/** The browser's battery-optimisation settings, which have nothing to lift. */
import type { BatteryOptimisationSettings } from './battery_optimisation';

/** A browser applies no battery optimisation that a page could lift, so the app counts as exempt. */
export class BrowserBatteryOptimisation implements BatteryOptimisationSettings {
  async isIgnoringBatteryOptimizations(): Promise<boolean | undefined> {
    return true;
  }

  async openBatteryOptimizationSettings(): Promise<string | undefined> {
    return undefined;
  }
}
