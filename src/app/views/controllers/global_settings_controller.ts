/** Tracks connectivity, the package information and battery optimisation. */
// Contract only; the now-playing work fills in the behaviour.
import { Rx } from '../../../platform/rx';

export interface PackageInfo {
  readonly packageName: string;
}

export class GlobalSettingsController {
  readonly isBatteryOptimised = new Rx(false);
  readonly internetAvailable = new Rx(true);
  private _packageInfo: PackageInfo | undefined;

  get packageInfo(): PackageInfo {
    if (!this._packageInfo) throw new Error('packageInfo read before it was loaded');
    return this._packageInfo;
  }

  async onInit(): Promise<void> {}

  async disableBatteryOptimisation(): Promise<void> {
    this.isBatteryOptimised.value = false;
  }
}
