// The drive and the trip recording hold the wake lock exactly while their position stream runs.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient, JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { FakeFiles } from '../platform/fake/files';
import { FakeLocationProvider } from '../platform/fake/location';
import { FakeWakeLock } from '../platform/fake/wake_lock';
import { useWakeLock, type WakeLockHolder } from '../platform/wake_lock';
import { WebWakeLock } from '../platform/web/wake_lock';
import { TripRecorder } from '../trip/trip_recorder';
import { DriveService, DriveStartError } from './drive_service';

/**
 * A zero timeout fires after the promise callbacks already queued, which gives a pending start or
 * a refused lock the chance to proceed.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Only the three methods stubbed here exist. The cast hides that from the compiler, so a recorder
 * calling any other method would fail at run time.
 */
const trackApi = {
  trackStart: async (): Promise<JsonObject> => ({}),
  trackPoints: async (_id: number, rows: number[][]) => rows.length,
  trackEnd: async (): Promise<JsonObject> => ({ eCheck: 'ok' }),
} as unknown as ApiClient;

interface Subject {
  holder: WakeLockHolder;
  start(): Promise<DriveStartError | undefined>;
  stop(): Promise<unknown>;
  running(): boolean;
}

let provider: FakeLocationProvider;
let lock: FakeWakeLock;

/**
 * The table holds factories because it is read while the tests are collected, before `beforeEach`
 * has set `provider`. Calling `make` inside a test picks up that test's fresh provider.
 */
const subjects: [string, () => Subject][] = [
  [
    'a drive',
    () => {
      const drive = new DriveService(provider);
      return {
        holder: 'drive',
        start: () => drive.start(),
        stop: () => drive.stop(),
        running: () => drive.running,
      };
    },
  ],
  [
    'a recording',
    () => {
      const recorder = new TripRecorder(provider, new FakeFiles());
      return {
        holder: 'recording',
        start: () => recorder.start(trackApi, 7),
        stop: () => recorder.finish(),
        running: () => recorder.listening,
      };
    },
  ],
];

beforeEach(() => {
  // The paths are relative, so the tests have to run from the directory that contains `public`.
  AppConfig.use(AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8')));
  L.use('en', L.parse(readFileSync('public/assets/langs/en.json', 'utf8')));
  provider = new FakeLocationProvider();
  lock = new FakeWakeLock();
  useWakeLock(lock);
});

afterEach(() => {
  // The installed lock outlasts a single test, so the fake is replaced here. Restoring the mocks
  // in this hook undoes the `console.warn` spy even when its test fails midway.
  useWakeLock(new WebWakeLock());
  vi.restoreAllMocks();
});

describe.each(subjects)('the wake lock of %s', (_name, make) => {
  it('is taken when the stream opens and given up when it stops', async () => {
    const s = make();
    expect(await s.start()).toBeUndefined();
    expect([...lock.holders]).toEqual([s.holder]);
    await s.stop();
    expect(lock.held).toBe(false);
    expect(lock.calls).toEqual([`acquire ${s.holder}`, `release ${s.holder}`]);
  });

  it.each<[string, (p: FakeLocationProvider) => void, DriveStartError]>([
    ['the location service is off', (p) => (p.serviceEnabled = false), DriveStartError.serviceOff],
    [
      'the permission is refused for good',
      (p) => (p.permission = 'deniedForever'),
      DriveStartError.deniedForever,
    ],
    ['the stream cannot open', (p) => p.rejecting.add('watch'), DriveStartError.unavailable],
  ])('is never taken when the start fails: %s', async (_case, arrange, error) => {
    arrange(provider);
    const s = make();
    expect(await s.start()).toBe(error);
    expect(s.running()).toBe(false);
    // An empty call log says more than a free lock: it also rules out taking the lock and
    // releasing it again.
    expect(lock.calls).toEqual([]);
  });

  it('is not kept by a start stopped while it waited', async () => {
    let answer!: () => void;
    provider.permissionGate = new Promise<void>((r) => (answer = r));
    const s = make();
    const starting = s.start();
    // The permission answer is held back by the gate, so the stop below arrives while the start is
    // still unfinished.
    await settle();
    await s.stop().catch(() => {});
    answer();
    await starting;
    // Either outcome of the race passes as long as lock and stream agree: held if running, free if
    // not.
    expect(lock.held).toBe(s.running());
  });

  it('when refused, leaves the stream running and the refusal logged, not thrown', async () => {
    lock.refusing = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = make();
    expect(await s.start()).toBeUndefined();
    // The warning may arrive after `start` has resolved, so it gets a turn of the event loop
    // before it is counted.
    await settle();
    expect(s.running()).toBe(true);
    expect(warn).toHaveBeenCalledOnce();
    await s.stop();
  });
});

it('is held by a drive and a recording each on its own', async () => {
  // The destructuring relies on the order of `subjects`. Both share one provider and one lock, so
  // stopping the drive first shows that a release removes only its own holder.
  const [drive, recording] = subjects.map(([, make]) => make());
  await drive!.start();
  await recording!.start();
  expect([...lock.holders].sort()).toEqual(['drive', 'recording']);
  await drive!.stop();
  expect([...lock.holders]).toEqual(['recording']);
  await recording!.stop();
  expect(lock.held).toBe(false);
});
