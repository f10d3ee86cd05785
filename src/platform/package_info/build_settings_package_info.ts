/** The package information of a web build: the package name is a setting of the build. */
import { buildSettings } from '../build_settings';
import type { PackageInfo, PackageInfoService } from './package_info';

export class BuildSettingsPackageInfo implements PackageInfoService {
  constructor(private readonly packageName: string = buildSettings.packageName) {}

  async fromPlatform(): Promise<PackageInfo> {
    return { packageName: this.packageName };
  }
}
