import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix } from '../location';

type WatchCallback = (position?: Record<string, unknown>, error?: Error) => void;

const plugin = vi.hoisted(() => ({
  geolocation: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), getCurrentPosition: vi.fn() },
  background: { addWatcher: vi.fn(), removeWatcher: vi.fn() },
  settings: { open: vi.fn() },
  status: { isEnabled: vi.fn(), requestNotifications: vi.fn() },
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => (name === 'BackgroundGeolocation' ? plugin.background : plugin.status),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin.geolocation }));
vi.mock('capacitor-native-settings', async (original) => ({
  ...(await original<typeof import('capacitor-native-settings')>()),
  NativeSettings: plugin.settings,
}));

const { NativeLocationProvider } = await import('./location');

beforeEach(() => {
  vi.clearAllMocks();
  plugin.status.requestNotifications.mockResolvedValue({ granted: true });
});

describe('NativeLocationProvider', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('maps the plugin permission %s to %s', async (state, expected) => {
    plugin.geolocation.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    plugin.geolocation.requestPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    const p = new NativeLocationProvider();
    expect(await p.checkPermission()).toBe(expected);
    expect(await p.requestPermission()).toBe(expected);
  });

  it('answers undeterminable when the plugin throws', async () => {
    plugin.geolocation.checkPermissions.mockRejectedValue(new Error('no'));
    expect(await new NativeLocationProvider().checkPermission()).toBe('unableToDetermine');
  });

  it('starts a foreground watcher with the notification texts and maps fixes, a missing speed to NaN', async () => {
    let callback: WatchCallback = () => undefined;
    plugin.background.addWatcher.mockImplementation(async (_o: unknown, cb: WatchCallback) => {
      callback = cb;
      return 'w1';
    });
    const fixes: Fix[] = [];
    const errors: Error[] = [];
    const watch = await new NativeLocationProvider().watch(
      {
        intervalMs: 1000,
        distanceFilterM: 0,
        foreground: { title: 'Velmora', text: 'Reading', channelName: 'Drive' },
      },
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    expect(plugin.background.addWatcher.mock.calls[0]![0]).toEqual({
      backgroundMessage: 'Reading',
      backgroundTitle: 'Velmora',
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
    });
    callback({ latitude: 40, longitude: -3, accuracy: 4, speed: null, time: 1000 });
    callback(undefined, new Error('NOT_AUTHORIZED'));
    callback({ latitude: 40, longitude: -3, accuracy: 4, speed: 12, time: 2000 });
    await watch.cancel();
    callback({ latitude: 41, longitude: -3, accuracy: 4, speed: 12, time: 3000 });
    expect(fixes.map((f) => [f.time, f.speedMs])).toEqual([
      [1000, Number.NaN],
      [2000, 12],
    ]);
    expect(errors.length).toBe(1);
    expect(plugin.background.removeWatcher).toHaveBeenCalledWith({ id: 'w1' });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['granted', async () => ({ granted: true })],
    ['refused', async () => ({ granted: false })],
    ['not answered by an older build', async () => Promise.reject({ code: 'UNIMPLEMENTED' })],
  ])(
    'asks for the notification permission before a foreground stream, and starts it when %s',
    async (_n, answer) => {
      const order: string[] = [];
      plugin.status.requestNotifications.mockImplementation(() => (order.push('ask'), answer()));
      plugin.background.addWatcher.mockImplementation(async () => (order.push('watch'), 'w3'));
      const p = new NativeLocationProvider();
      await p.watch({ intervalMs: 1000, distanceFilterM: 0 }, () => {});
      await p.watch(
        {
          intervalMs: 1000,
          distanceFilterM: 0,
          foreground: { title: 'Velmora', text: 'Reading', channelName: 'Drive' },
        },
        () => {},
      );
      expect(order).toEqual(['watch', 'ask', 'watch']);
    },
  );

  it('thins the one-second stream to a longer interval', async () => {
    let callback: WatchCallback = () => undefined;
    plugin.background.addWatcher.mockImplementation(async (_o: unknown, cb: WatchCallback) => {
      callback = cb;
      return 'w2';
    });
    const times: number[] = [];
    await new NativeLocationProvider().watch({ intervalMs: 3000, distanceFilterM: 0 }, (f) =>
      times.push(f.time),
    );
    for (let t = 0; t <= 7000; t += 1000)
      callback({ latitude: 40, longitude: -3, accuracy: 4, speed: 1, time: t });
    expect(times).toEqual([0, 3000, 6000]);
  });

  it.each([
    ['openLocationSettings', 'location'],
    ['openAppSettings', 'application_details'],
  ] as const)('%s opens the %s page', async (method, page) => {
    await new NativeLocationProvider()[method]();
    expect(plugin.settings.open).toHaveBeenCalledWith({ optionAndroid: page, optionIOS: 'app' });
  });
});
