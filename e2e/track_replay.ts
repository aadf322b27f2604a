import type { BrowserContext, Page } from '@playwright/test';

/**
 * Makes the browser's geolocation a replay of a recorded drive served by the service (`/drives/<name>.json`),
 * at `rate` recorded seconds per second, fix times moved so that the first fix carries the time playback
 * started (as the app's own replay source does). Headless Chromium's emulated geolocation stops after the
 * first fix, so the phone's position comes from here; the app runs its normal browser location provider.
 * The playback position is kept in the page's storage: a page opened again in the same context goes on
 * where the closed one stopped, as a phone's GPS goes on while the app is closed.
 */
export async function replayGeolocation(context: BrowserContext, drive: string, rate: number): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.addInitScript(
    ({ drive, rate }) => {
      interface RecordedFix {
        time: number;
        lat: number;
        lng: number;
        speedMs: number | null;
        accuracyM: number;
      }
      const KEY = '__replay';
      const saved = JSON.parse(localStorage.getItem(KEY) ?? 'null') as { next: number; shift: number } | null;
      const fixes: Promise<RecordedFix[]> = fetch(`/drives/${drive}.json`).then((r) => r.json());
      const watchers = new Map<number, PositionCallback>();
      let nextId = 1;
      let next = saved?.next ?? 0;
      let shift: number | undefined = saved?.shift;
      let startWall = 0;
      let startFix = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let last: GeolocationPosition | undefined;

      const position = (f: RecordedFix): GeolocationPosition => {
        const coords = {
          latitude: f.lat,
          longitude: f.lng,
          accuracy: f.accuracyM,
          speed: f.speedMs,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
        };
        const p = { timestamp: f.time + shift!, coords: { ...coords, toJSON: () => coords } };
        return { ...p, toJSON: () => p } as unknown as GeolocationPosition;
      };

      const tick = async () => {
        timer = undefined;
        const all = await fixes;
        const elapsed = Date.now() - startWall;
        while (next < all.length && (all[next]!.time - startFix) / rate <= elapsed) {
          last = position(all[next++]!);
          localStorage.setItem(KEY, JSON.stringify({ next, shift }));
          for (const w of [...watchers.values()]) w(last);
        }
        if (next < all.length && watchers.size > 0)
          timer = setTimeout(() => void tick(), Math.max(0, (all[next]!.time - startFix) / rate - elapsed));
      };

      const begin = async () => {
        const all = await fixes;
        if (timer !== undefined || next >= all.length) return;
        startWall = Date.now();
        startFix = all[next]!.time;
        // A page opened again keeps the times the recording had, so they go on increasing from there.
        shift ??= startWall - all[0]!.time;
        shift = Math.max(shift, startWall - startFix);
        void tick();
      };

      const geolocation: Geolocation = {
        getCurrentPosition(success) {
          void fixes.then((all) => {
            shift ??= Date.now() - all[0]!.time;
            success(last ?? position(all[Math.min(next, all.length - 1)]!));
          });
        },
        watchPosition(success) {
          const id = nextId++;
          watchers.set(id, success);
          void begin();
          return id;
        },
        clearWatch(id) {
          watchers.delete(id);
        },
      };
      Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
    },
    { drive, rate },
  );
}

/** Tunes the app's configuration file for a test (as a build for a test would). */
export async function withConfig(page: Page | BrowserContext, values: Record<string, number>): Promise<void> {
  await page.route('**/assets/config/app.json', async (route) => {
    const res = await route.fetch();
    const json = { ...((await res.json()) as Record<string, unknown>), ...values };
    await route.fulfill({ response: res, json });
  });
}
