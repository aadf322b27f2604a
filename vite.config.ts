import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serviceUrl = process.env.VELMORA_SERVICE ?? 'http://127.0.0.1:8787';

// The web build has no package information of its own: its version name comes from package.json and its
// build number from a setting (the same number as the Android versionCode of the release).
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
process.env.VITE_APP_VERSION = pkg.version;
process.env.VITE_BUILD_NUMBER ??= '1';

/**
 * The build settings a phone build cannot do without. In the browser an empty service address means the
 * page's own origin, which the dev server and the local service provide; in the app's web view that origin
 * is the app itself, so a phone build without them would call nothing and link to a local address.
 */
export const DEVICE_SETTINGS = ['VITE_SERVICE_URL', 'VITE_SERVICE_WEB_HOST', 'VITE_WEB_SITE_URL'] as const;

/** What is wrong with the settings of a phone build; empty when they will do. */
export function deviceSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const key of DEVICE_SETTINGS) {
    const value = (env[key] ?? '').trim();
    if (value === '') {
      problems.push(`${key} is not set`);
      continue;
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${key} is not an address: ${value}`);
      continue;
    }
    if (url.protocol !== 'https:') problems.push(`${key} must be an https address: ${value}`);
  }
  return problems;
}

/** What the dev server passes on to the local service: its API, its tiles and drives, and its web pages. */
export const SERVICE_PATHS = [
  '/api/v1',
  '/tiles',
  '/drives',
  '/terms.php',
  '/privacy.php',
  '/profile.php',
  '/noticia-dgt.php',
] as const;

/** The dev server's proxy table to the service at `url`. */
export function serviceProxy(url: string): Record<string, string> {
  return Object.fromEntries(SERVICE_PATHS.map((p) => [p, url]));
}

const config: UserConfig = {
  // Relative asset paths: the same bundle is served by the dev server, the local service and the app's web view.
  base: './',
  plugins: [react()],
  define: {
    // Test builds (the end-to-end harness, the benchmarks) get the development tools: a recorded drive as
    // the position source, the drive screen opened from the address, captions of spoken sentences.
    'import.meta.env.VITE_DEV_TOOLS': JSON.stringify(
      process.env.VITE_DEV_TOOLS ?? (process.env.VELMORA_HARNESS === '1' ? '1' : ''),
    ),
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: serviceProxy(serviceUrl),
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
};

export default defineConfig(({ mode }) => {
  // A build for the phone (`vite build --mode device`) must name the service and the web site.
  if (mode === 'device') {
    const problems = deviceSettingProblems({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
    if (problems.length > 0) {
      throw new Error(`A device build needs its settings (see docs/android.md):\n  ${problems.join('\n  ')}`);
    }
  }
  return config;
});
