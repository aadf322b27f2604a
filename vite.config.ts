import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serviceUrl = process.env.VELMORA_SERVICE ?? 'http://127.0.0.1:8787';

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
