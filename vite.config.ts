import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serviceUrl = process.env.VELMORA_SERVICE ?? 'http://127.0.0.1:8787';

// The web build has no package information of its own: its version name comes from package.json and its
// build number from a setting (the same number as the Android versionCode of the release).
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
process.env.VITE_APP_VERSION = pkg.version;
process.env.VITE_BUILD_NUMBER ??= '1';

export default defineConfig({
  // Relative asset paths: the same bundle is served by the dev server, the local service and the app's web view.
  base: './',
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api/v1': serviceUrl,
      '/tiles': serviceUrl,
      '/drives': serviceUrl,
      '/terms.php': serviceUrl,
      '/privacy.php': serviceUrl,
      '/profile.php': serviceUrl,
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // Ionic's packages declare no side-effect information, so without this every component of the
      // library lands in the first bundle. Their modules only define things; components register
      // themselves when first rendered.
      treeshake: {
        moduleSideEffects: (id: string) =>
          id.endsWith('.css') || !/node_modules\/(@ionic\/(react|core)|ionicons)\//.test(id),
      },
      input: {
        main: 'index.html',
        // The end-to-end harness page is part of test builds only.
        ...(process.env.VELMORA_HARNESS === '1' ? { harness: 'e2e/harness/index.html' } : {}),
      },
    },
  },
  worker: { format: 'es' },
});
