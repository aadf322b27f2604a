import { registerPlugin, WebPlugin } from '@capacitor/core';
import { isNative } from './runtime';

/** Our native channel `com.velmora.velmora_app/update`: the platform's package installer. */
export interface UpdatePlugin {
  /** `value` true when the platform currently lets this app install packages. */
  canInstall(): Promise<{ value?: boolean }>;
  /** Opens the system settings page where the user allows this app to install packages. */
  openInstallSettings(): Promise<void>;
  /**
   * Starts the installer for the package at `path` (a file in the update folder). The native side refuses a
   * package that is not this app or is signed by another key.
   */
  install(options: { path: string }): Promise<void>;
}

/** A browser cannot install Android packages. */
export class UpdateWeb extends WebPlugin implements UpdatePlugin {
  async canInstall(): Promise<{ value?: boolean }> {
    return { value: false };
  }

  async openInstallSettings(): Promise<void> {}

  async install(): Promise<void> {
    throw this.unavailable('Installing packages is only possible in the Android app.');
  }
}

let plugin: UpdatePlugin | undefined;
let available = isNative;

/** The update channel; its Android side is a plugin of ours registered as "Update". */
export function updateChannel(): UpdatePlugin {
  plugin ??= registerPlugin<UpdatePlugin>('Update', { web: () => new UpdateWeb() });
  return plugin;
}

/** False where no installer can exist at all (a browser): the update screen explains it instead of asking. */
export function installerAvailable(): boolean {
  return available;
}

export function useUpdateChannel(impl: UpdatePlugin, installer = true): void {
  plugin = impl;
  available = installer;
}
