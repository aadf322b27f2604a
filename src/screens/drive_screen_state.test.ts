/*
 * Runs a real DriveScreenState with the real DriveService and DriveVoice over fake platform parts,
 * and checks what a drive sets going, in which order, and what is left after a stop or a close.
 * `beforeEach` builds fresh fakes into module variables; tests adjust those, start a drive and
 * push fixes through the location fake. The clock is faked, so timers move only when a test
 * advances them, while `flush` lets promise chains run in between. Expected texts come from the
 * same language file and lookup as the screen, so most rewording breaks nothing here. A test that
 * needs another set-up closes the current state first and makes a new one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { Emitter } from '../emitter';
import { L } from '../i18n';
import { AheadPolicy } from '../drive/ahead_policy';
import { DriveService, DriveStartError, DriveState } from '../drive/drive_service';
import { DriveVoice } from '../drive/drive_voice';
import { GapReading } from '../drive/following_distance';
import { PersonalMemory } from '../drive/personal_memory';
import type { TrafficSample } from '../drive/privacy_buffer';
import {
  RouteInfo,
  RouteItem,
  TrafficIncident,
  TrafficInfo,
  TrafficLine,
  type TrafficInfoFields,
} from '../drive/traffic_client';
import { VoicePolicy } from '../drive/voice_policy';
import { FakeAppLifecycle } from '../platform/fake/app_lifecycle';
import { FakeBattery } from '../platform/fake/battery';
import { FakeFiles } from '../platform/fake/files';
import { FakeLocationProvider } from '../platform/fake/location';
import { FakeSpeech } from '../platform/fake/speech';
import type { Speech } from '../platform/speech';
import { ChargingState } from '../platform/battery';
import { useFiles } from '../platform/files';
import type { Fix } from '../platform/location';
import { FakeViewContext } from '../ui/fake_view_context';
import { nearestOf } from './drive_ahead_items';
import type { DriveCamera, DriveTraffic } from './drive_screen_deps';
import { DriveScreenState } from './drive_screen_state';

/**
 * The app's own configuration, so limits and periods are the real ones. The path is relative, so
 * the tests have to be run from the project's root.
 */
const config = JSON.parse(readFileSync('public/assets/config/app.json', 'utf8')) as Record<string, number>;

/**
 * Replaces the whole configuration, with the overrides winning. Called without arguments before
 * each test, it also clears what the previous test overrode.
 */
function useConfig(overrides: Record<string, number> = {}): void {
  AppConfig.use(AppConfig.parse(JSON.stringify({ ...config, ...overrides })));
}

/** A promise with its resolve function, to hold an answer back. */
function deferred<T>() {
  // The `!` holds because a promise runs its executor at once, so `resolve` is set before the
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets queued microtasks and zero-delay work run. */
const flush = async () => {
  // A fixed number of turns: a promise chain longer than twenty steps would need more. Faked
  // timers do not move here; those need `advanceTimersByTimeAsync`.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Records the order of calls by name. Tests emit readings through `readingsOut`, while the screen
 * sees just the `subscribe` side.
 */
class FakeCamera implements DriveCamera {
  readonly calls: string[] = [];
  readonly readingsOut = new Emitter<GapReading>();
  /**
   * May be a promise, to keep the camera's start pending.
   */
  startAnswer: Promise<boolean> | boolean = true;
  private _speed = 0;
  readonly readings = { subscribe: (l: (r: GapReading) => void) => this.readingsOut.subscribe(l) };
  log?: (what: string) => void;

  get speedKmh(): number {
    return this._speed;
  }
  /**
   * An accessor rather than a field, so the wiring test can log the moment the screen assigns the
   * speed; wrapping a method would not catch an assignment.
   */
  set speedKmh(v: number) {
    this._speed = v;
    this.log?.('camera.speedKmh');
  }
  async start(): Promise<boolean> {
    this.calls.push('start');
    return this.startAnswer;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

/**
 * Each request is recorded before its gate is awaited, so a test can see that a call went out
 * while its answer is still held back. A gate left undefined lets the answer through without a
 * timer.
 */
class FakeTraffic implements DriveTraffic {
  readonly sent: TrafficSample[][] = [];
  readonly arounds: [number | undefined, number, number][] = [];
  readonly routes: number[][] = [];
  info: TrafficInfo | undefined = TrafficInfo.empty;
  /**
   * The underscore keeps this answer apart from the `route` method.
   */
  route_: RouteInfo | undefined = new RouteInfo(12.4, 18, [], []);
  sendOk = true;
  /** Holds uploads back until resolved. */
  sendGate: Promise<void> | undefined;
  aroundGate: Promise<void> | undefined;

  async around(heading: number | undefined, lat: number, lng: number) {
    this.arounds.push([heading, lat, lng]);
    await this.aroundGate;
    // Read after the gate, so a test can change `info` while the request is held and have the late
    // answer carry the new value.
    return this.info;
  }
  async route(fromLat: number, fromLng: number, toLat: number, toLng: number) {
    this.routes.push([fromLat, fromLng, toLat, toLng]);
    return this.route_;
  }
  async sendSamples(_trip: string, _user: string, samples: readonly TrafficSample[]) {
    // Copied, because the caller may change its list after the upload and the record must keep
    // what was sent.
    this.sent.push([...samples]);
    await this.sendGate;
    return this.sendOk;
  }
  async userCode() {
    return 'u'.repeat(16);
  }
}

/**
 * A failing report is recorded before it throws, so `reports` counts attempts and not successes.
 * The third entry onwards is the position, the second the cancel flag.
 */
class FakeApi {
  readonly reports: [number | undefined, boolean, number, number][] = [];
  places: JsonObject[] = [];
  failReport: ApiException | undefined;
  reportGate: Promise<void> | undefined;
  async locations(): Promise<JsonObject[]> {
    return this.places;
  }
  async reportStopped(heading: number | undefined, cancel: boolean, lat: number, lng: number) {
    this.reports.push([heading, cancel, lat, lng]);
    await this.reportGate;
    if (this.failReport) throw this.failReport;
  }
}

const T0 = Date.UTC(2026, 2, 17, 8, 0, 0);
/** Northwards along a Madrid street, 20 m a second (72 km/h). */
const LAT0 = 40.45;
const LNG0 = -3.69;
/**
 * One second adds 0.00018 degrees of latitude, about 20 m, which matches the default 72 / 3.6 = 20
 * m/s. Another `kmh` changes just the reported speed, not the spacing of the points.
 */
function fixAt(second: number, kmh = 72): Fix {
  return {
    time: T0 + second * 1000,
    lat: LAT0 + second * 0.00018,
    lng: LNG0,
    speedMs: kmh / 3.6,
    accuracyM: 5,
  };
}

/**
 * Only the given fields differ from the empty answer, so each test names just what it is about.
 */
function info(fields: Partial<TrafficInfoFields>): TrafficInfo {
  return new TrafficInfo({ ...TrafficInfo.empty, ...fields });
}

let provider: FakeLocationProvider;
let speech: FakeSpeech;
let voice: DriveVoice;
let battery: FakeBattery;
let camera: FakeCamera;
let traffic: FakeTraffic;
let api: FakeApi;
let view: FakeViewContext;
let lifecycle: FakeAppLifecycle;
/**
 * Read through a closure when the screen asks for the preference, so it can be changed after the
 * state is made and counts from the next start.
 */
let cameraOn: boolean;
let s: DriveScreenState;

/**
 * Also replaces the shared `voice`, so that variable belongs to the newest state. The other fakes
 * are taken as they are at this moment: a test that swaps one must do so before calling this.
 */
function makeState(engine: Speech = speech): DriveScreenState {
  // A closed screen has disposed of its voice: every screen gets its own.
  voice = new DriveVoice(new VoicePolicy(), engine);
  const state = new DriveScreenState(api, view, {
    // The fake clock stands in for the monotonic one, so moving it ages the last fix.
    service: new DriveService(provider, () => Date.now()),
    voice,
    battery,
    camera,
    traffic,
    memory: new PersonalMemory(),
    location: provider,
    lifecycle,
    cameraGapOn: async () => cameraOn,
  });
  state.attach();
  return state;
}

/** Starts a drive and lets the start sequence finish. */
async function startDrive(): Promise<void> {
  // Set directly instead of tapping the warning. The flush afterwards is for work that `_toggle`
  // sets going without waiting for it.
  s.warningAccepted = true;
  await s._toggle();
  await flush();
}

/** Feeds fixes 0..n-1 and lets every state reach the screen. */
async function drive(from: number, to: number, kmh = 72): Promise<void> {
  // `to` is exclusive: drive(0, 3) feeds seconds 0, 1 and 2, and drive(3, 4) exactly one more. The
  // fake clock stays still meanwhile; just the times inside the fixes advance.
  for (let i = from; i < to; i++) {
    provider.push(fixAt(i, kmh));
    await flush();
  }
}

beforeEach(() => {
  // Faked before any state exists, so the timers a state sets are counted by `getTimerCount`. Date
  // is included because the service's clock reads `Date.now()` here.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  useConfig();
  L.use('en', L.parse(readFileSync('public/assets/langs/en.json', 'utf8')));
  useFiles(new FakeFiles());
  provider = new FakeLocationProvider();
  speech = new FakeSpeech();
  // Utterances end by themselves, otherwise the first one would hold up those queued behind it.
  // Tests that need a sentence still being spoken switch this off.
  speech.autoFinish = true;
  battery = new FakeBattery();
  camera = new FakeCamera();
  traffic = new FakeTraffic();
  api = new FakeApi();
  view = new FakeViewContext();
  lifecycle = new FakeAppLifecycle();
  cameraOn = false;
  s = makeState();
});

afterEach(() => {
  // Tests that closed the screen themselves must not close it twice. Detaching comes before the
  // real timers return, so the state clears its timers on the clock that made them.
  if (s.mounted) s.detach();
  vi.useRealTimers();
});

describe('per-state wiring', () => {
  it('runs zone, advice, camera, view, voice, memory, ahead and privacy in this order', async () => {
    await startDrive();
    // The work of the first position, such as the traffic fetch, is over before anything is
    // logged.
    await drive(0, 3);
    const log: string[] = [];
    // Puts a logging wrapper on the instance and still calls the original, so the pass runs as
    // usual. It works for methods that are looked up on the object at each call.
    const spy = (obj: object, name: string, label: string) => {
      const target = obj as Record<string, (...a: unknown[]) => unknown>;
      const original = target[name]!.bind(obj);
      target[name] = (...args: unknown[]) => {
        log.push(label);
        return original(...args);
      };
    };
    spy(s.zone, 'update', 'zone');
    spy(s.combiner, 'combine', 'advice');
    camera.log = (w) => log.push(w);
    s.subscribe(() => log.push('rebuild'));
    spy(voice, 'onState', 'voice');
    spy(s.memory, 'addSample', 'memory');
    spy(s.ahead, 'check', 'ahead');
    spy(s.privacy, 'add', 'privacy');
    // An incident ahead makes the ahead policy run.
    s.info = info({ incidents: [new TrafficIncident('accident', LAT0 + 0.01, LNG0, undefined)] });
    // Exactly one fix, so the log holds a single pass. The single 'rebuild' also proves that one
    // state redraws the screen once, and that it does so before anything is spoken.
    await drive(3, 4);
    expect(log).toEqual([
      'zone',
      'advice',
      'camera.speedKmh',
      'rebuild',
      'voice',
      'memory',
      'ahead',
      'privacy',
    ]);
  });

  it('the first state with a position fetches traffic once and, with a destination, speaks one route', async () => {
    api.places = [{ iLocationId: 7, eType: 'workplace', szName: 'Office', fLat: 40.5, fLng: -3.6 }];
    // The saved places are fetched while a state is being set up, so the one made in `beforeEach`
    // has missed them and a new one is needed.
    s.detach();
    s = makeState();
    await flush();
    s.chooseDestination(7);
    traffic.route_ = new RouteInfo(12.4, 18, [], [new RouteItem('jam', false, 3.2, 'M-30')]);
    await startDrive();
    await drive(0, 5);
    // Five fixes but one request: later fixes must not each fetch again. The route likewise starts
    // from fix 0, the first known position.
    expect(traffic.arounds).toHaveLength(1);
    expect(traffic.routes).toEqual([[LAT0, LNG0, 40.5, -3.6]]);
    expect(s.showRouteCard).toBe(true);
    const item = L.t('IdlAppRouteItemOnRoad', {
      what: L.t('IdlAppRouteItemJam'),
      road: 'M-30',
      where: AheadPolicy.kmText(3),
    });
    expect(speech.spoken).toContain(
      L.t('IdlAppRouteSummary', { dest: L.t('IdlAppRouteToWork'), items: item, more: '' }),
    );
    // The timers bring the next ones, silently for the route.
    await vi.advanceTimersByTimeAsync(AppConfig.s('trafficRefreshSeconds'));
    expect(traffic.arounds).toHaveLength(2);
    s.closeRouteCard();
    // Only what is said from here on is examined. The card was closed just before, so a silent
    // refresh is one that neither reopens it nor speaks the summary again; the prefix checked is
    // the English wording.
    const said = speech.spoken.length;
    await vi.advanceTimersByTimeAsync(AppConfig.s('routeRefreshSeconds'));
    expect(traffic.routes.length).toBeGreaterThan(1);
    expect(s.showRouteCard).toBe(false);
    expect(speech.spoken.slice(said).filter((t) => t.startsWith('Your route'))).toEqual([]);
  });

  // The signal lies 0.0009 degrees, about 100 m, north of the start and the car creeps about 1 m a
  // step. Its speed alternates between ten seconds at 2 km/h and ten at 15 km/h, for example 2 at
  // i = 5 and 15 at i = 12, which would pass for stop-and-go traffic. The voice policy must not
  // hear even the first of these states.
  it('inside a signal zone shows no advice and tells the voice policy nothing, but speaks the zone', async () => {
    await startDrive();
    const onState = vi.spyOn(voice, 'onState');
    s.info = info({ signals: [{ lat: LAT0 + 0.0009, lng: LNG0 }], freeKmh: 50 });
    // Crawling through a jam the detector would advise on.
    for (let i = 0; i < 120; i++) {
      provider.push({
        ...fixAt(0),
        time: T0 + i * 1000,
        lat: LAT0 + i * 0.00001,
        speedMs: (i % 20 < 10 ? 2 : 15) / 3.6,
      });
      await flush();
    }
    expect(s.zone.inZone).toBe(true);
    expect(s.state.advice).toBeUndefined();
    expect(onState).not.toHaveBeenCalled();
    expect(speech.spoken).toContain(L.t('IdlAppVoiceSignalZoneEntered'));
    expect(s.statusIcons().every((i) => !i.active)).toBe(true);
  });

  it('drops a jam ahead where live data show the traffic flowing again, and announces the rest once', async () => {
    await startDrive();
    await drive(0, 3);
    const jamAt = { lat: LAT0 + 0.02, lng: LNG0 };
    // Covers the nearer jam by about 55 m on either side and points north like the car, so it
    // speaks for the same carriageway. The second jam, 0.01 degrees further on, has no such line
    // and must still be announced.
    const flowing = new TrafficLine(
      [
        { lat: jamAt.lat - 0.0005, lng: LNG0 },
        { lat: jamAt.lat + 0.0005, lng: LNG0 },
      ],
      'green',
      80,
      AppConfig.headingSector(0),
      false,
      undefined,
    );
    const dgtLine = (lat: number) =>
      new TrafficLine(
        [
          { lat, lng: LNG0 },
          { lat: lat + 0.001, lng: LNG0 },
        ],
        'red',
        undefined,
        undefined,
        true,
        undefined,
      );
    s.info = info({ lines: [dgtLine(jamAt.lat), dgtLine(LAT0 + 0.03), flowing] });
    // Two fixes, so an announcement repeated on the next state would show up as a second entry.
    await drive(3, 5);
    const jams = speech.spoken.filter((t) => t.startsWith('Traffic jam'));
    expect(jams).toHaveLength(1);
    expect(jams[0]).toContain('kilometres');
  });

  // Seen from (0, 0) the first two points are both one degree away, so the result shows that an
  // equal distance does not replace the earlier point.
  it('the nearest point of a line goes by raw degree differences, the first one on a tie', () => {
    const points = [
      { lat: 1, lng: 0 },
      { lat: 0, lng: 1 },
      { lat: 0, lng: 3 },
    ];
    expect(nearestOf(points, 'A-6', 0, 0)).toMatchObject({ category: 'jam', lat: 1, lng: 0, road: 'A-6' });
  });
});

describe('start', () => {
  // Each row gives the error, how the provider is set to cause it, whether the message stays, and
  // the settings page it offers. A plain denial can be asked again at the next start, so it needs
  // neither a lasting message nor a way to the settings.
  it.each<[DriveStartError, Partial<FakeLocationProvider>, boolean, string | undefined]>([
    [DriveStartError.serviceOff, { serviceEnabled: false }, true, 'openLocationSettings'],
    [DriveStartError.denied, { permission: 'denied', requestAnswer: 'denied' }, false, undefined],
    [DriveStartError.deniedForever, { permission: 'deniedForever' }, true, 'openAppSettings'],
  ])('%s: shows its message and starts nothing', async (error, setup, persistent, settings) => {
    // Changes the provider the state already holds, so no new state is needed.
    Object.assign(provider, setup);
    await startDrive();
    expect(s.starting).toBe(false);
    expect(s.running).toBe(false);
    expect(s.trafficTimer).toBeUndefined();
    const keys: Partial<Record<DriveStartError, string>> = {
      serviceOff: 'IdlAppDriveErrorServiceOff',
      denied: 'IdlAppDriveErrorDenied',
      deniedForever: 'IdlAppDriveErrorDeniedForever',
    };
    expect(view.snacks).toHaveLength(1);
    const snack = view.snacks[0]!;
    // The error values double as the keys of the table above, so renaming one there breaks this
    // lookup.
    expect(snack.text).toBe(L.t(keys[error]!));
    expect(snack.options?.persistent ?? false).toBe(persistent);
    if (settings === undefined) {
      expect(snack.options?.action).toBeUndefined();
    } else {
      expect(snack.options?.action?.label).toBe(L.t('IdlAppMenuSettings'));
      // Runs the message's action as a tap would; the provider's record of calls then tells which
      // page was opened.
      snack.options!.action!.run();
      await flush();
      expect(provider.calls).toContain(settings);
    }
  });

  // A throw is different from a refusal: it skips the normal end of the start. Were `starting`
  // left set, the start button would stay disabled with its spinner turning.
  it('a location platform that fails clears the busy flag and says the location is unavailable', async () => {
    provider.isServiceEnabled = async () => {
      throw new Error('no geolocation');
    };
    await startDrive();
    expect(s.starting).toBe(false);
    expect(view.snacks).toEqual([{ text: L.t('IdlAppDriveErrorUnavailable'), options: undefined }]);
  });

  it('a successful start runs traffic, route timer, reminder, battery and camera', async () => {
    cameraOn = true;
    await startDrive();
    expect(s.running).toBe(true);
    expect(provider.activeWatches).toHaveLength(1);
    // The order matters: the safety reminder is spoken before the drive is announced.
    expect(speech.spoken.slice(0, 2)).toEqual([
      L.t('IdlAppVoiceSafetyDistance'),
      L.t('IdlAppVoiceDriveStarted'),
    ]);
    expect(battery.queries).toContain('level');
    // `resume` follows `start` because the battery is fine; with a low one the same place holds
    // `pause`, as the dead-engine test shows.
    expect(camera.calls).toEqual(['start', 'resume']);
    expect(s.cameraActive).toBe(true);
  });
});

describe('a speech engine that never answers', () => {
  /** Every call stays pending for ever, as on a phone whose speech engine failed to start. */
  const dead = (): Speech => {
    // A promise of `never` fits every return type of the interface, so one function can stand in
    // for all its methods.
    const never = () => new Promise<never>(() => undefined);
    return {
      useNavigationAudio: never,
      isLanguageAvailable: never,
      setLanguage: never,
      setRate: never,
      setVolume: never,
      speak: never,
      stop: never,
    };
  };

  it('holds nothing back: battery and camera start with the drive, the voice goes off, stop and close end', async () => {
    s.detach();
    // The earlier camera went with the closed state, so a fresh one keeps its `dispose` out of the
    // calls compared below.
    camera = new FakeCamera();
    s = makeState(dead());
    cameraOn = true;
    // Low enough to count as low energy, which is why the camera is started and then paused at
    // once.
    battery.percent = 10;
    const startedAt = Date.now();
    s.warningAccepted = true;
    // Kept and not awaited: it may wait for the engine, and the test is about the drive running
    // before that wait ends.
    const starting = s._toggle();
    await flush();
    expect(s.running).toBe(true);
    expect(Date.now() - startedAt).toBeLessThan(2_000);
    expect(battery.queries).toContain('level');
    expect(battery.hasListeners).toBe(true);
    expect(camera.calls).toEqual(['start', 'pause']);
    expect(s.cameraActive).toBe(true);
    // The engine's preparation runs out: the voice is off for this drive.
    await vi.advanceTimersByTimeAsync(AppConfig.ms('voiceEngineTimeoutMs'));
    expect(voice.unavailable).toBe(true);
    await starting;
    // The drive goes on: states reach the screen, the battery is read on its timer.
    await drive(0, 3);
    expect(s.state.lat).toBeDefined();
    // Counted just before the period passes, so the check finds exactly one more reading and not
    // merely some.
    const reads = battery.queries.filter((q) => q === 'level').length;
    await vi.advanceTimersByTimeAsync(AppConfig.s('batteryCheckSeconds'));
    expect(battery.queries.filter((q) => q === 'level').length).toBe(reads + 1);
    await s._toggle();
    await flush();
    expect(s.running).toBe(false);
    s.detach();
    // Lets waits on the dead engine begun by the stop or the close run out, before the count of
    // timers is expected to be zero.
    await vi.advanceTimersByTimeAsync(AppConfig.ms('voiceEngineTimeoutMs'));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('races of start and stop', () => {
  it('a stop during the start reminder leaves no battery watch, no camera and no timer', async () => {
    cameraOn = true;
    // Leaves the reminder being spoken, which holds the rest of the start sequence behind it.
    speech.autoFinish = false;
    s.warningAccepted = true;
    await s._toggle();
    await flush();
    expect(speech.speaking).toEqual([L.t('IdlAppVoiceSafetyDistance')]);
    await s._toggle();
    speech.autoFinish = true;
    // Ends the held reminder after the drive has stopped. The interrupted sequence now continues
    // and has to notice that its drive is over, or it would still set up the battery watch and the
    // camera.
    await speech.stop();
    await flush();
    expect(s.running).toBe(false);
    expect(battery.hasListeners).toBe(false);
    expect(s.cameraActive).toBe(false);
    expect(camera.calls.at(-1)).toBe('stop');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the screen while the permission is asked opens no stream and no timer', async () => {
    const answer = deferred<'whileInUse'>();
    // Denied at first, so the start has to ask and can be held on the pending answer.
    provider.permission = 'denied';
    provider.requestPermission = () => answer.promise;
    s.warningAccepted = true;
    const starting = s._toggle();
    await flush();
    s.detach();
    // The driver agrees, but only after the screen has closed. The granted permission must not
    // open a position stream for a screen that is gone, nor show a message on it.
    answer.resolve('whileInUse');
    await starting;
    await flush();
    expect(provider.activeWatches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(view.snacks).toEqual([]);
  });

  it('taps during a start or a stop do not start a second drive', async () => {
    s.warningAccepted = true;
    const first = s._toggle();
    await s._toggle();
    await first;
    await flush();
    // `watches` counts those ever opened, not just the open ones, so a second start would show
    // even if it had been cancelled since.
    expect(provider.watches).toHaveLength(1);
    // Makes the stop take time, so the next tap falls in the middle of it. Ignored, it leaves the
    // drive stopped; taken as a start, it would open a new watch.
    provider.cancelDelayMs = 50;
    const stopping = s._toggle();
    await s._toggle();
    await vi.advanceTimersByTimeAsync(50);
    await stopping;
    expect(s.running).toBe(false);
    expect(provider.activeWatches).toHaveLength(0);
  });

  it('a traffic answer or an upload of a stopped drive leaves the next drive alone', async () => {
    await startDrive();
    await drive(0, 2);
    const gate = deferred<void>();
    traffic.aroundGate = gate.promise;
    const tick = s._trafficTick();
    await s._toggle();
    // The fake reads this after its gate, so the held request now answers with a road. Were the
    // answer applied, `s.info` would no longer be the empty object compared by identity below.
    traffic.info = info({ roadRef: 'M-30' });
    gate.resolve();
    await tick;
    expect(s.info).toBe(TrafficInfo.empty);
  });

  it('a report still on its way when the drive stops is withdrawn at once', async () => {
    await startDrive();
    await drive(0, 3);
    const gate = deferred<void>();
    api.reportGate = gate.promise;
    const reporting = s._toggleStopped();
    // The stop finds no confirmed report to withdraw, since the first request is still pending.
    // The withdrawal therefore has to follow once that answer arrives, or other drivers would go
    // on seeing a stopped vehicle.
    await s._toggle();
    gate.resolve();
    await reporting;
    await flush();
    expect(api.reports.map((r) => r[1])).toEqual([false, true]);
    expect(s.stoppedReported).toBe(false);
  });
});

describe('stop and close', () => {
  it('stopping withdraws the report, flushes the outbox once and releases everything', async () => {
    cameraOn = true;
    // Fixes are about 20 m apart, so with a margin of 10 m ten of them are enough to release
    // samples to the outbox.
    useConfig({ privacyMarginM: 10 });
    s.detach();
    s = makeState();
    await startDrive();
    await drive(0, 10);
    await s._toggleStopped();
    expect(s.stoppedReported).toBe(true);
    const held = s.outbox.length;
    // Without held samples the upload check further down would prove nothing.
    expect(held).toBeGreaterThan(0);
    await s._toggle();
    await flush();
    expect(api.reports.map((r) => r[1])).toEqual([false, true]);
    expect(traffic.sent.at(-1)).toHaveLength(held);
    expect(s.outbox).toEqual([]);
    expect(s.info).toBe(TrafficInfo.empty);
    expect(s.state).toBe(DriveState.empty);
    expect(provider.activeWatches).toHaveLength(0);
    expect(camera.calls.at(-1)).toBe('stop');
    expect(vi.getTimerCount()).toBe(0);
    // The second argument is the message shown on failure: it lists what was actually said.
    expect(speech.spoken, speech.spoken.join('|')).toContain(L.t('IdlAppVoiceDriveStopped'));
    // No fix, tick or utterance after the stop.
    const said = speech.spoken.length;
    const calls = traffic.sent.length + traffic.arounds.length + traffic.routes.length;
    // Pushed after the stop, so it would change the state only if some listener were still
    // attached.
    provider.push(fixAt(20));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(speech.spoken.length).toBe(said);
    expect(traffic.sent.length + traffic.arounds.length + traffic.routes.length).toBe(calls);
    expect(s.state).toBe(DriveState.empty);
  });

  // Closing differs from stopping here: a stop sends the outbox one last time, while a close drops
  // it without a request.
  it('closing the screen mid-drive releases stream, timers, camera and speech, and uploads nothing', async () => {
    cameraOn = true;
    await startDrive();
    await drive(0, 5);
    const sent = traffic.sent.length;
    const arounds = traffic.arounds.length;
    s.detach();
    await flush();
    expect(provider.activeWatches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(camera.calls).toContain('dispose');
    // Silence has to be the last word: a sentence started after this call would go on with no
    // screen behind it.
    expect(speech.calls.at(-1)).toBe('stop');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(traffic.sent).toHaveLength(sent);
    expect(traffic.arounds).toHaveLength(arounds);
  });
});

describe('traffic tick', () => {
  it('keeps at most trafficOutboxMax samples while the service is unreachable, the newest ones', async () => {
    useConfig({ trafficOutboxMax: 100 });
    await startDrive();
    await drive(0, 2);
    traffic.sendOk = false;
    const samples = Array.from({ length: 250 }, (_, i) => ({ time: i }) as TrafficSample);
    // With 250 queued and room for 100, the entries 150 to 249 stay. Whatever the two fixes left
    // in front of them is older still and is dropped first.
    s.outbox.push(...samples);
    await s._trafficTick();
    expect(s.outbox).toHaveLength(100);
    expect(s.outbox[0]).toBe(samples[150]);
  });

  it('samples released during an upload stay when it succeeds', async () => {
    await startDrive();
    await drive(0, 2);
    const a = { time: 1 } as TrafficSample;
    const b = { time: 2 } as TrafficSample;
    s.outbox.push(a);
    const gate = deferred<void>();
    traffic.sendGate = gate.promise;
    const tick = s._trafficTick();
    // Added while the upload holds just `a`. A success may remove only what was sent, so emptying
    // the whole outbox would lose this sample.
    s.outbox.push(b);
    gate.resolve();
    await tick;
    expect(s.outbox).toEqual([b]);
  });
});

describe('route wording', () => {
  const accident = (km: number) =>
    L.t('IdlAppRouteItem', { what: L.t('IdlAppRouteItemAccident'), where: AheadPolicy.kmText(km) });
  // The items lie at 1, 2, 3 km and so on, so a wrong order or a wrong cut shows in the text. The
  // empty road selects the sentence without a road.
  const items = (n: number) =>
    Array.from({ length: n }, (_, i) => new RouteItem('accident', false, i + 1, ''));
  const sep = () => L.t('IdlAppRouteItemSeparator');

  // The expected texts are functions because the table is built while tests are collected, before
  // `beforeEach` has loaded the language. The configured maximum is three: three items leave
  // nothing over, and five leave 5 - 3 = 2 for the "more" part.
  it.each<[string, JsonObject, number, () => string]>([
    [
      'home, clear',
      { eType: 'residential' },
      0,
      () => L.t('IdlAppRouteSummaryClear', { dest: L.t('IdlAppRouteToHome') }),
    ],
    [
      'named place, three items: nothing more',
      { eType: 'other', szName: 'Gym' },
      3,
      () =>
        L.t('IdlAppRouteSummary', {
          dest: L.t('IdlAppRouteToPlace', { name: 'Gym' }),
          items: [accident(1), accident(2), accident(3)].join(sep()),
          more: '',
        }),
    ],
    [
      'no name, five items: three and two more',
      { eType: 'other' },
      5,
      () =>
        L.t('IdlAppRouteSummary', {
          dest: L.t('IdlAppRouteYourDestination'),
          items: [accident(1), accident(2), accident(3)].join(sep()),
          more: L.t('IdlAppRouteSummaryMore', { n: 2 }),
        }),
    ],
  ])('%s', (_name, place, n, text) => {
    s.locations = [{ iLocationId: 1, fLat: 40.4, fLng: -3.7, ...place }];
    // Must match the id given above, since the summary finds the destination's place through it.
    s.destId = 1;
    expect(s._routeSummary(new RouteInfo(10, 12, [], items(n)))).toBe(text());
  });

  // The rows cover the edges of the distance wording: 0.4 km is said as 400 metres, 40 m is raised
  // to 100, 1.2 km becomes one kilometre and 2.5 rounds up to 3. The kind 'constructor' exists on
  // every plain object by inheritance, so it shows that only the table's own keys count and the
  // rest reads as a usual jam.
  it.each<[string, number, string, string, () => string]>([
    ['mystery', 0.4, '', 'IdlAppRouteItemUsualJam', () => L.t('IdlAppAheadAtMeters', { m: 400 })],
    ['jam', 0.6, 'A-6', 'IdlAppRouteItemJam', () => L.t('IdlAppAheadAtMeters', { m: 600 })],
    ['jam', 0.04, '', 'IdlAppRouteItemJam', () => L.t('IdlAppAheadAtMeters', { m: 100 })],
    ['constructor', 1.2, '', 'IdlAppRouteItemUsualJam', () => L.t('IdlAppAheadAtOneKm')],
    ['accident', 2.5, 'AP-7', 'IdlAppRouteItemAccident', () => AheadPolicy.kmText(3)],
  ])('item %s at %s km', (kind, km, road, whatKey, where) => {
    const what = L.t(whatKey);
    expect(s._itemText(new RouteItem(kind, false, km, road))).toBe(
      road === ''
        ? L.t('IdlAppRouteItem', { what, where: where() })
        : L.t('IdlAppRouteItemOnRoad', { what, road, where: where() }),
    );
  });
});

describe('stopped-vehicle report', () => {
  it('reports, then withdraws, speaking each; a failure shows its message and changes nothing', async () => {
    await startDrive();
    await drive(0, 3);
    await s._toggleStopped();
    await s._toggleStopped();
    expect(api.reports.map((r) => r[1])).toEqual([false, true]);
    expect(api.reports[0]![0]).toBe(s.state.heading);
    expect(speech.spoken.slice(-2)).toEqual([
      L.t('IdlAppVoiceStoppedSent'),
      L.t('IdlAppVoiceStoppedCancelled'),
    ]);
    // From here each report fails. The state was withdrawn before, so this tap tries to report
    // anew and must leave the flag off.
    api.failReport = new ApiException('down', 0);
    await s._toggleStopped();
    expect(s.stoppedReported).toBe(false);
    expect(view.snacks.at(-1)?.text).toBe(L.t('IdlAppDriveStoppedFailed'));
  });

  // No fix has been pushed, so there are no coordinates a report could carry.
  it('does nothing without a position', async () => {
    await startDrive();
    await s._toggleStopped();
    expect(api.reports).toEqual([]);
  });
});

describe('camera and battery', () => {
  it('follows the preference, the app lifecycle and the battery', async () => {
    await startDrive();
    await s._toggle();
    expect(camera.calls).not.toContain('start');
    // Emptied so the comparison below sees the second drive alone. The preference changes between
    // the drives, which shows that it is asked again at each start.
    camera.calls.length = 0;
    cameraOn = true;
    await startDrive();
    expect(camera.calls).toEqual(['start', 'resume']);
    lifecycle.state.emit(false);
    lifecycle.state.emit(true);
    expect(camera.calls.slice(-2)).toEqual(['pause', 'resume']);
    battery.percent = 10;
    // The percentage alone tells nobody; the change of charging state is what makes the screen
    // read the level again.
    battery.setState(ChargingState.discharging);
    await flush();
    expect(s.lowEnergy).toBe(true);
    expect(camera.calls.at(-1)).toBe('pause');
    // Coming back to the foreground resumes the camera only if the battery allows it, so the last
    // call has to remain `pause`.
    lifecycle.state.emit(true);
    expect(camera.calls.at(-1)).toBe('pause');
    battery.setState(ChargingState.charging);
    await flush();
    expect(s.lowEnergy).toBe(false);
    expect(camera.calls.at(-1)).toBe('resume');
  });

  // The same reading is emitted twice, once with the voice on and once muted, so the mute is the
  // only difference between them.
  it('a too-close reading is shown and spoken unless the voice is muted', async () => {
    cameraOn = true;
    await startDrive();
    const close = new GapReading(8, 0.6, true, true);
    camera.readingsOut.emit(close);
    expect(s.gap).toBe(close);
    await flush();
    expect(speech.spoken.at(-1)).toBe(L.t('IdlAppVoiceTooClose'));
    s.toggleVoice();
    const said = speech.spoken.length;
    camera.readingsOut.emit(close);
    await flush();
    expect(speech.spoken).toHaveLength(said);
  });
});

describe('status icons', () => {
  it('the GPS icon turns off once the last fix is older than gpsGoodMaxAgeSeconds', async () => {
    await startDrive();
    await drive(0, 2);
    // A function, so the icons are worked out anew at each check; age is a matter of the clock,
    // and no new state arrives in between.
    const gps = () => s.statusIcons()[0]!;
    expect(gps()).toMatchObject({ kind: 'gps', active: true, label: 'IdlAppDriveLocationPrecise' });
    // Moves the clock without running timers. The step is exactly the limit, so a fix that has
    // just reached it already counts as too old.
    vi.setSystemTime(Date.now() + AppConfig.s('gpsGoodMaxAgeSeconds'));
    expect(gps().active).toBe(false);
    provider.setServiceEnabled(false);
    // The icon was inactive before; the label is what tells a switched-off location from an old
    // fix.
    expect(gps()).toMatchObject({ active: false, label: 'IdlAppDriveLocationOff' });
  });
});
