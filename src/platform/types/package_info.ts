/** What the platform reports about the running app's package. */
export interface PackageInfo {
  /** The version name shown to people ("1.4.2"). */
  versionName(): Promise<string>;
  /** The build number as the platform gives it, as text; callers parse it. */
  buildNumber(): Promise<string>;
}
