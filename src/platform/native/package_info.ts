import { App } from '@capacitor/app';
import type { PackageInfo } from '../types/package_info';

/** Android's versionName and versionCode of the installed package. */
export class NativePackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }

  async buildNumber(): Promise<string> {
    return (await App.getInfo()).build;
  }
}
