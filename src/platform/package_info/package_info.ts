/** The package-info service: the app's package name as the platform knows it. */

export interface PackageInfo {
  readonly packageName: string;
}

export interface PackageInfoService {
  fromPlatform(): Promise<PackageInfo>;
}
