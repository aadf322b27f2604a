/*
 * Gives callers one shared package info source, built at the first `packageInfo()` call unless
 * `usePackageInfo` has installed another before it.
 */
import { facility } from './runtime';
import type { PackageInfo } from './types/package_info';
import { NativePackageInfo } from './native/package_info';
import { WebPackageInfo } from './web/package_info';

export * from './types/package_info';

const packageInfoFacility = facility<PackageInfo>(
  () => new WebPackageInfo(),
  () => new NativePackageInfo(),
);
export const packageInfo = packageInfoFacility.get;
export const usePackageInfo = packageInfoFacility.use;
