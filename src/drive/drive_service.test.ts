/*
 * Runs the drive service against a fake location provider that logs each call by name, delivers
 * fixes on demand and can be made to wait or reject. Every test begins with a new provider and
 * service, with `received` collecting the states its listener gets. Broadcasts arrive
 * asynchronously, so tests await `settle` before reading `received`, while the detector's window
 * and the last-fix fields change as soon as a fix is pushed. Many cases interleave `start` and
 * `stop` without awaiting them, because a stop must invalidate any start still in progress.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { FakeLocationProvider } from '../platform/fake/location';
import type { Fix, LocationPermission } from '../platform/location';
import { Congestion, DriveService, DriveStartError, DriveState } from './drive_service';

const T0 = 1_773_733_500_000;

/**
 * Builds a fix `s` seconds after `T0`. The speed is given in km/h and stored in m/s, so 90 becomes
 * 25; the way back to km/h may leave a rounding error, hence the `Math.round` in the checks.
 * `extra` is spread last so that it can override any default.
 */
function fix(s: number, kmh: number, extra: Partial<Fix> = {}): Fix {
  return { time: T0 + s * 1000, lat: 40.45, lng: -3.69, speedMs: kmh / 3.6, accuracyM: 5, ...extra };
}

/** Lets queued microtasks (the broadcast) run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

let provider: FakeLocationProvider;
let service: DriveService;
let received: DriveState[];

// Config and texts must be in place before a test runs: a start reads the sampling interval and
// the notification texts, and `congestion` reads its thresholds.
beforeEach(() => {
  AppConfig.use(AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8')));
  L.use('en', L.parse(readFileSync('public/assets/langs/en.json', 'utf8')));
  provider = new FakeLocationProvider();
  service = new DriveService(provider);
  received = [];
  service.states.subscribe((s) => received.push(s));
});

describe('start', () => {
  // Columns: label, location service on, permission found by the check, answer to a request,
  // expected result, expected provider calls. Where the request must not happen, its answer often
  // differs from the permission found, so that asking anyway would change the result.
  it.each<[string, boolean, LocationPermission, LocationPermission, DriveStartError | undefined, string[]]>([
    ['service off', false, 'whileInUse', 'whileInUse', DriveStartError.serviceOff, ['isServiceEnabled']],
    [
      'granted',
      true,
      'whileInUse',
      'whileInUse',
      undefined,
      ['isServiceEnabled', 'checkPermission', 'watch'],
    ],
    ['always', true, 'always', 'always', undefined, ['isServiceEnabled', 'checkPermission', 'watch']],
    [
      'undeterminable counts as granted',
      true,
      'unableToDetermine',
      'denied',
      undefined,
      ['isServiceEnabled', 'checkPermission', 'watch'],
    ],
    [
      'refused, granted on request',
      true,
      'denied',
      'whileInUse',
      undefined,
      ['isServiceEnabled', 'checkPermission', 'requestPermission', 'watch'],
    ],
    [
      'refused again on request',
      true,
      'denied',
      'denied',
      DriveStartError.denied,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'refused for ever on request',
      true,
      'denied',
      'deniedForever',
      DriveStartError.deniedForever,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'refused for ever: not asked again',
      true,
      'deniedForever',
      'whileInUse',
      DriveStartError.deniedForever,
      ['isServiceEnabled', 'checkPermission'],
    ],
  ])('%s', async (_label, enabled, permission, answer, error, calls) => {
    provider.serviceEnabled = enabled;
    provider.permission = permission;
    provider.requestAnswer = answer;
    expect(await service.start()).toBe(error);
    // Compares the whole list in order, so a refused start that still opened a stream, or a
    // needless permission request, fails here.
    expect(provider.calls).toEqual(calls);
    expect(service.running).toBe(error === undefined);
  });

  it('subscribes with the interval, no distance filter and the translated foreground notification', async () => {
    await service.start();
    expect(provider.watches[0]!.options).toEqual({
      intervalMs: AppConfig.ms('gpsIntervalMs'),
      distanceFilterM: 0,
      foreground: {
        title: L.t('IdlAppName'),
        text: L.t('IdlAppDriveNotificationText'),
        channelName: L.t('IdlAppDriveNotificationChannel'),
      },
    });
  });

  // The first case meets an open subscription, the second a pending start whose promise is handed
  // out again. Both must end with a single stream.
  it.each([
    ['after it has started', async () => await service.start()],
    ['while the first start still waits', async () => undefined],
  ])('a second start %s returns no error and opens no second stream', async (_label, before) => {
    const first = service.start();
    await before();
    expect(await service.start()).toBeUndefined();
    await first;
    expect(provider.watches.length).toBe(1);
  });

  it('a stop while start waits closes the stream start opens, and no fix gets through', async () => {
    // Not awaited: the start is suspended at its first provider call when the stop bumps the drive
    // number. It then gives up after the permission checks and reports no error.
    const starting = service.start();
    await service.stop();
    expect(await starting).toBeUndefined();
    provider.push(fix(0, 30));
    await settle();
    expect(service.running).toBe(false);
    expect(received).toEqual([]);
  });

  it('a stop during the permission check leaves the next drive its window and its one stream', async () => {
    let answer!: () => void;
    provider.permissionGate = new Promise<void>((ok) => (answer = ok));
    const stale = service.start();
    // Gives the first start time to get past the service check and wait at the gate.
    await settle();
    await service.stop();
    provider.permissionGate = undefined;
    expect(await service.start()).toBeUndefined();
    provider.push(fix(0, 30));
    provider.push(fix(1, 40));
    // Released only after the new drive has two points. If the stale start still reset the
    // detector, the 30 and 40 checked below would be gone.
    answer();
    expect(await stale).toBeUndefined();
    expect(provider.calls.filter((c) => c === 'watch')).toHaveLength(1);
    expect(service.detector.points.map((p) => Math.round(p.kmh))).toEqual([30, 40]);
    await settle();
    expect(received.map((s) => Math.round(s.speedKmh))).toEqual([30, 40]);
  });

  it.each(['isServiceEnabled', 'checkPermission', 'requestPermission', 'watch'])(
    'a rejecting %s ends the start as unavailable, with nothing left running',
    async (call) => {
      // With a permission already granted, `requestPermission` would not be called and its
      // rejection could not be tested.
      provider.permission = 'denied';
      provider.rejecting.add(call);
      await expect(service.start()).resolves.toBe(DriveStartError.unavailable);
      expect(service.running).toBe(false);
      expect(provider.activeWatches).toEqual([]);
      // The platform may come back: a later start tries again from the beginning.
      provider.rejecting.clear();
      expect(await service.start()).toBeUndefined();
      expect(service.running).toBe(true);
    },
  );

  it('a start that fails after a stop reports no error: the stop decided', async () => {
    let answer!: () => void;
    provider.permissionGate = new Promise<void>((ok) => (answer = ok));
    // A rejecting `watch` would normally give `unavailable`. Here the start sees the changed drive
    // number once the gate opens and returns before calling it.
    provider.rejecting.add('watch');
    const stale = service.start();
    await settle();
    await service.stop();
    answer();
    expect(await stale).toBeUndefined();
    expect(provider.calls).not.toContain('watch');
  });

  it('a stop whose cancellation fails still stops', async () => {
    await service.start();
    const watch = service.subscription!;
    // Makes the live stream's cancellation reject. The service drops its subscription before
    // waiting for the cancellation, so `running` is false whatever the outcome.
    watch.cancel = () => Promise.reject(new Error('plugin gone'));
    await expect(service.stop()).resolves.toBeUndefined();
    expect(service.running).toBe(false);
  });

  it('a start after a stop that interrupted a waiting start really starts', async () => {
    const first = service.start();
    // Nothing is awaited between the three calls. The stop forgets the pending start, so the next
    // one begins afresh under the new drive number instead of joining a start that is bound to
    // give up.
    const stopping = service.stop();
    const second = service.start();
    expect([await first, await second]).toEqual([undefined, undefined]);
    await stopping;
    expect(service.running).toBe(true);
    expect(provider.activeWatches.length).toBe(1);
    provider.push(fix(0, 30));
    await settle();
    expect(received.length).toBe(1);
  });
});

describe('per fix', () => {
  it('broadcasts one state per fix, asynchronously and in order, repeats for rejected fixes', async () => {
    await service.start();
    // Too inaccurate to be accepted, so the state is still the shared empty one, yet it is
    // broadcast.
    provider.push(fix(0, 30, { accuracyM: 500 }));
    provider.push(fix(1, 30));
    // Same time as the fix before it, so it is rejected: its 90 km/h never shows and the previous
    // state object is broadcast again.
    provider.push(fix(1, 90));
    provider.push(fix(2, 40));
    expect(received).toEqual([]);
    await settle();
    expect(received.length).toBe(4);
    expect(received[0]).toBe(DriveState.empty);
    expect(received[0]!.lat).toBeUndefined();
    expect(received[2]).toBe(received[1]);
    expect(received.map((s) => Math.round(s.speedKmh))).toEqual([0, 30, 30, 40]);
    expect(service.lastAccuracyM).toBe(5);
    expect(service.lastFixAt).toBeTypeOf('number');
  });

  it('measures the age of the last fix on the monotonic clock, not on the phone clock', async () => {
    let mono = 1_000;
    // Replaces the service from the setup to inject a clock the test moves by hand. The listener
    // stays on the old service, so `received` plays no part here.
    service = new DriveService(provider, () => mono);
    await service.start();
    expect(service.fixAgeMs()).toBeUndefined();
    service._onPosition(fix(0, 30));
    mono += 7_000;
    expect(service.fixAgeMs()).toBe(7_000);
    await service.stop();
    expect(service.fixAgeMs()).toBeUndefined();
  });

  it('keeps the subscription through a stream error, which produces no state', async () => {
    await service.start();
    provider.fail(new Error('gps lost'));
    provider.push(fix(0, 30));
    await settle();
    expect(service.running).toBe(true);
    expect(received.length).toBe(1);
  });
});

describe('stop and dispose', () => {
  it('stop waits for the cancellation, then clears the fix data and the window; later fixes are ignored', async () => {
    provider.cancelDelayMs = 20;
    await service.start();
    provider.push(fix(0, 30));
    // Left pending on purpose: the 20 ms cancellation keeps the platform stream open while the
    // next fix is pushed.
    const stopping = service.stop();
    // Still delivered by the platform while it cancels: must not count.
    provider.push(fix(1, 30));
    await stopping;
    expect(provider.activeWatches.length).toBe(0);
    expect([service.running, service.lastAccuracyM, service.lastFixAt]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(service.detector.points).toEqual([]);
    await settle();
    // The one state belongs to the fix before the stop; its broadcast was already queued and is
    // still delivered.
    expect(received.length).toBe(1);
  });

  it('a start while the platform still cancels the old stream keeps the new drive intact', async () => {
    provider.cancelDelayMs = 20;
    await service.start();
    provider.push(fix(0, 30));
    const stopping = service.stop();
    expect(await service.start()).toBeUndefined();
    provider.push(fix(1, 50));
    await stopping;
    expect(service.running).toBe(true);
    expect(service.lastAccuracyM).toBe(5);
    // The old 30 is gone and the new 50 survives the end of the stop, which holds because `stop`
    // resets the window before it waits, not after.
    expect(service.detector.points.map((p) => Math.round(p.kmh))).toEqual([50]);
    // The new stream is still the service's own: stopping it leaves nothing running on the platform.
    await service.stop();
    expect(provider.activeWatches.length).toBe(0);
  });

  it('a new drive on the same service reuses the listeners and starts a fresh window', async () => {
    await service.start();
    provider.push(fix(0, 30));
    await service.stop();
    expect(await service.start()).toBeUndefined();
    // Same fix time as in the first drive. In a window left over from that drive it would count as
    // a repeat and be rejected.
    provider.push(fix(0, 50));
    await settle();
    expect(received.map((s) => Math.round(s.speedKmh))).toEqual([30, 50]);
    expect(received[1]!.coverageSeconds).toBe(0);
  });

  it('stop when stopped is harmless; dispose stops and closes the broadcast', async () => {
    await service.stop();
    await service.start();
    await service.dispose();
    expect(provider.activeWatches.length).toBe(0);
    // A disposed service answers like a successful start but opens nothing, so the count of
    // streams stays at 1.
    expect(await service.start()).toBeUndefined();
    expect(provider.watches.length).toBe(1);
    service._onPosition(fix(0, 30));
    await settle();
    expect(received).toEqual([]);
  });

  it.each([
    [DriveStartError.serviceOff, 'openLocationSettings'],
    [DriveStartError.denied, 'openAppSettings'],
    [DriveStartError.deniedForever, 'openAppSettings'],
  ])('openSettings for %s opens %s', async (error, call) => {
    await DriveService.openSettings(error, provider);
    expect(provider.calls).toEqual([call]);
  });
});

describe('congestion', () => {
  const base = { speedKmh: 0, jam: false, stopGoCycles: 0, avgKmh: 0, coverageSeconds: 0 };
  // Thresholds are read through functions because the case table is built before the setup hook
  // has loaded the config.
  const cov = () => AppConfig.d('driveDenseMinCoverageSeconds');
  const avg = () => AppConfig.d('driveDenseAvgKmh');
  const cyc = () => AppConfig.i('driveDenseMinStopGoCycles');
  // The cases follow the order of the decision: jam, then coverage, mean speed and cycles. One
  // second short of the coverage gives fluid even at a mean of 1 km/h, and a mean exactly at the
  // limit is no longer low, so the cycles decide.
  it.each<[string, () => Partial<typeof base>, Congestion]>([
    ['the empty state', () => ({}), Congestion.fluid],
    ['jam wins', () => ({ jam: true }), Congestion.jam],
    ['too short a window', () => ({ coverageSeconds: cov() - 1, avgKmh: 1 }), Congestion.fluid],
    ['low mean', () => ({ coverageSeconds: cov(), avgKmh: avg() - 0.1 }), Congestion.dense],
    [
      'fast with too few cycles',
      () => ({ coverageSeconds: cov(), avgKmh: avg(), stopGoCycles: cyc() - 1 }),
      Congestion.fluid,
    ],
    [
      'exactly the coverage, mean and cycles',
      () => ({ coverageSeconds: cov(), avgKmh: avg(), stopGoCycles: cyc() }),
      Congestion.dense,
    ],
  ])('%s', (_label, fields, expected) => {
    expect(new DriveState({ ...base, ...fields() }).congestion).toBe(expected);
  });

  it('withAdvice replaces only the advice', () => {
    const s = new DriveState({ ...base, jam: true, advice: 20, lat: 1, lng: 2, heading: 90 });
    const t = s.withAdvice(undefined);
    expect(t).toEqual(new DriveState({ ...base, jam: true, lat: 1, lng: 2, heading: 90 }));
    // The original keeps its advice, since states are frozen and `withAdvice` builds a new one.
    expect(s.advice).toBe(20);
  });
});
