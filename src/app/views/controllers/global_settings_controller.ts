/** Tracks connectivity, the package information and battery optimisation. */
import type { BatteryOptimisationSettings } from '../../../platform/battery_optimisation/battery_optimisation';
import type { ConnectivityResult } from '../../../platform/connectivity/connectivity';
import type { PackageInfo, PackageInfoService } from '../../../platform/package_info/package_info';
import type { PlatformServices } from '../../../platform/platform_services';
import { Rx } from '../../../platform/rx';
import { getLogger } from '../../helpers/logging';

export type { PackageInfo };

export type DeviceStatusServices = Pick<
  PlatformServices,
  'connectivity' | 'packageInfo' | 'batteryOptimisation'
>;

export class GlobalSettingsController {
  private readonly logger = getLogger('SettingsController');
  private _packageInfo: PackageInfo | undefined;
  /** true while the system still applies battery optimisation to the app. */
  readonly isBatteryOptimised = new Rx(false);
  /** false exactly while the connectivity monitor reports no connection. */
  readonly internetAvailable = new Rx(true);

  private readonly connectivity: DeviceStatusServices['connectivity'];
  private readonly packageInfoService: PackageInfoService;
  private readonly batteryOptimisation: BatteryOptimisationSettings;

  constructor(services: DeviceStatusServices) {
    this.connectivity = services.connectivity;
    this.packageInfoService = services.packageInfo;
    this.batteryOptimisation = services.batteryOptimisation;
  }

  /** Set by `onInit`; reading it before then, or after that step failed, is an error. */
  get packageInfo(): PackageInfo {
    if (!this._packageInfo) throw new Error('packageInfo read before it was loaded');
    return this._packageInfo;
  }

  /** Each step waits for the one before; only the battery query is guarded. */
  async onInit(): Promise<void> {
    this.logger.v('init');
    await this._initNetworkConnectivityStream();
    this._packageInfo = await this.packageInfoService.fromPlatform();
    let isExempt: boolean | undefined = false;
    try {
      isExempt = await this.batteryOptimisation.isIgnoringBatteryOptimizations();
    } catch (error) {
      this.logger.e(error);
    }
    this.isBatteryOptimised.value = isExempt === undefined ? true : !isExempt;
  }

  updateNetStatus(result: ConnectivityResult): void {
    this.internetAvailable.value = result !== 'none';
  }

  /** Opens the system's settings screen; whatever the user does there, the app then counts as exempt. */
  async disableBatteryOptimisation(): Promise<void> {
    await this.batteryOptimisation.openBatteryOptimizationSettings();
    this.isBatteryOptimised.value = false;
  }

  private async _initNetworkConnectivityStream(): Promise<void> {
    this.updateNetStatus(await this.connectivity.checkConnectivity());
    // Lives as long as the app.
    this.connectivity.onConnectivityChanged.subscribe((result) => this.updateNetStatus(result));
  }
}
