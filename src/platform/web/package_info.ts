import { settings } from '../../settings';
import type { PackageInfo } from '../types/package_info';

/** A browser has no package: the version and build number are build settings stamped by Vite. */
export class WebPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return settings.appVersion;
  }

  async buildNumber(): Promise<string> {
    return settings.buildNumber;
  }
}
