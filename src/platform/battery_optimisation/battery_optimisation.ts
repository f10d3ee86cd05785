/** The battery-optimisation settings service: whether the app is exempt, and the way to the settings screen. */

export interface BatteryOptimisationSettings {
  /** true when exempt, false when optimised, `undefined` when the platform gives no answer. */
  isIgnoringBatteryOptimizations(): Promise<boolean | undefined>;
  /** Opens the system's settings screen for the app; resolves when the platform hands control back. */
  openBatteryOptimizationSettings(): Promise<string | undefined>;
}
