import type { UpdatePlugin } from '../update_channel';

/** The update channel scripted for tests: what `canInstall` answers, whether `install` fails, and the calls. */
export class FakeUpdateChannel implements UpdatePlugin {
  allowed: boolean | undefined = true;
  /** `canInstall` rejects, as a native error does. */
  canInstallFails = false;
  installError: Error | undefined;
  readonly calls: { method: string; path?: string }[] = [];

  async canInstall(): Promise<{ value?: boolean }> {
    this.calls.push({ method: 'canInstall' });
    if (this.canInstallFails) throw new Error('no handler');
    return this.allowed === undefined ? {} : { value: this.allowed };
  }

  async openInstallSettings(): Promise<void> {
    this.calls.push({ method: 'openInstallSettings' });
  }

  async install(options: { path: string }): Promise<void> {
    this.calls.push({ method: 'install', path: options.path });
    if (this.installError) throw this.installError;
  }
}
