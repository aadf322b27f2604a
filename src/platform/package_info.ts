import { facility } from './runtime';
import { NativePackageInfo } from './native/package_info';
import { WebPackageInfo } from './web/package_info';

/** What the platform reports about the running app's package. */
export interface PackageInfo {
  /** The version name shown to people ("1.4.2"). */
  versionName(): Promise<string>;
  /** The build number as the platform gives it, as text; callers parse it. */
  buildNumber(): Promise<string>;
}

const packageInfoFacility = facility<PackageInfo>(
  () => new WebPackageInfo(),
  () => new NativePackageInfo(),
);
export const packageInfo = packageInfoFacility.get;
export const usePackageInfo = packageInfoFacility.use;
