/** The package-info service: the app's package name, a setting of the build. */
import { buildSettings } from './build_settings';

export interface PackageInfo {
  readonly packageName: string;
}

export interface PackageInfoService {
  fromPlatform(): Promise<PackageInfo>;
}

export class BuildSettingsPackageInfo implements PackageInfoService {
  constructor(private readonly packageName: string = buildSettings.packageName) {}

  async fromPlatform(): Promise<PackageInfo> {
    return { packageName: this.packageName };
  }
}
