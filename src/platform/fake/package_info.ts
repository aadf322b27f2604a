/*
 * Answers version and build from public fields, so a test can change them between calls.
 */
import type { PackageInfo } from '../types/package_info';

export class FakePackageInfo implements PackageInfo {
  constructor(
    public version = '1.0.0',
    public build = '1',
  ) {}

  async versionName(): Promise<string> {
    return this.version;
  }

  async buildNumber(): Promise<string> {
    return this.build;
  }
}
