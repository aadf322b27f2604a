// A page that exposes app modules to end-to-end tests that need no screen. It is built only for tests
// (VELMORA_HARNESS=1). Each `*.harness.ts` beside this file exports functions that land on
// `window.harness.<file name>`; `window.harnessReady` resolves once the configuration and translations
// are loaded.
import { AppConfig } from '../../src/config';
import { L } from '../../src/i18n';
import { useAssets } from '../../src/platform/assets';
import { WebAssets } from '../../src/platform/web/assets';

const modules = import.meta.glob<Record<string, unknown>>('./*.harness.ts');

declare global {
  interface Window {
    harness: Record<string, Record<string, unknown>>;
    harnessReady: Promise<void>;
  }
}

window.harness = {};
// The page sits two folders below the app's root, where the assets are.
useAssets(new WebAssets('../../'));
window.harnessReady = (async () => {
  await AppConfig.load();
  await L.load();
  for (const [file, load] of Object.entries(modules)) {
    const name = file.replace(/^\.\//, '').replace(/\.harness\.ts$/, '');
    window.harness[name] = await load();
  }
})();
