import { ApiException, type JsonObject } from '../api_client';
import { AppPrefs } from '../app_prefs';
import { AppConfig } from '../config';
import type { Unsubscribe } from '../emitter';
import { L } from '../i18n';
import { AdviceCombiner } from '../drive/advice_combiner';
import { AheadPolicy } from '../drive/ahead_policy';
import { CameraGap } from '../drive/camera_gap';
import { DriveService, DriveStartError, DriveState } from '../drive/drive_service';
import { DriveVoice } from '../drive/drive_voice';
import { GapReading } from '../drive/following_distance';
import { PersonalMemory } from '../drive/personal_memory';
import { PrivacyBuffer, TrafficSample } from '../drive/privacy_buffer';
import { SignalZonePolicy } from '../drive/signal_zone';
import { TrafficClient, TrafficInfo, type RouteInfo, type RouteItem } from '../drive/traffic_client';
import { appLifecycle, type AppLifecycle } from '../platform/app_lifecycle';
import { battery as platformBattery } from '../platform/battery';
import { location, type LocationProvider } from '../platform/location';
import { ScreenState } from '../ui/screen_state';
import type { DriveApi, DriveCamera, DriveScreenDeps, DriveTraffic } from './drive_screen_deps';
import { DriveBatteryWatch } from './drive_battery_watch';
import { aheadItems } from './drive_ahead_items';
import { routeItemText, routeSummary } from './drive_route_summary';
import { DriveMapController } from './drive_map_controller';
import { statusIcons, type StatusIcon } from './drive_status_icons';
import type { ViewContext } from '../ui/view_context';

type Timer = ReturnType<typeof setInterval>;

/** Lifecycle states of the app as the screen sees them. */
export type AppLifecycleState = 'resumed' | 'paused';

const START_ERROR_KEYS: Record<DriveStartError, string> = {
  [DriveStartError.serviceOff]: 'IdlAppDriveErrorServiceOff',
  [DriveStartError.denied]: 'IdlAppDriveErrorDenied',
  [DriveStartError.deniedForever]: 'IdlAppDriveErrorDeniedForever',
  [DriveStartError.unavailable]: 'IdlAppDriveErrorUnavailable',
};

/**
 * The drive screen's state: owns every object of the drive assistant while the screen is shown, starts and
 * stops drives, and passes each drive state through the signal zone, the advice, the camera, the view, the
 * voice, the memory, the warnings ahead and the privacy buffer. Nothing of it outlives the screen except
 * the personal-memory file and the anonymous user code.
 */
export class DriveScreenState extends ScreenState {
  readonly service: DriveService;
  readonly voice: DriveVoice;
  readonly batteryWatch: DriveBatteryWatch;
  readonly camera: DriveCamera;
  gapSub: Unsubscribe | undefined;
  gap: GapReading = GapReading.idle;
  cameraActive = false;
  appResumed = true;
  readonly mapController = new DriveMapController();
  readonly traffic: DriveTraffic;
  readonly privacy = new PrivacyBuffer();
  readonly combiner = new AdviceCombiner();
  readonly ahead = new AheadPolicy();
  readonly memory: PersonalMemory;
  readonly zone = new SignalZonePolicy();
  outbox: TrafficSample[] = [];
  info: TrafficInfo = TrafficInfo.empty;
  locations: JsonObject[] = [];
  destId: number | undefined;
  route: RouteInfo | undefined;
  showRouteCard = false;
  routeTimer: Timer | undefined;
  trafficTimer: Timer | undefined;
  tripCode = '';
  userCode = '';
  firstTickDone = false;
  gpsStatusTimer: Timer | undefined;
  serviceStatusSub: Unsubscribe | undefined;
  gpsOff = false;
  statesSub: Unsubscribe | undefined;
  state: DriveState = DriveState.empty;
  starting = false;
  follow = false;
  warningAccepted = false;
  /** Degrees: the negative of the last heading. */
  mapRotation = 0;
  /** Height of the map area, logical pixels. */
  mapHeight = 0;
  routeRequested = false;
  bottleneck = false;
  stoppedReported = false;

  /** The battery is low and not charging: the camera rests. */
  get lowEnergy(): boolean {
    return this.batteryWatch.lowEnergy;
  }

  /** A drive runs: the start succeeded and no stop has begun. */
  running = false;
  /** A stop sequence is under way; the buttons do nothing meanwhile. */
  stopping = false;
  /** A stopped-vehicle call is on its way. */
  stoppedBusy = false;
  /** Bumped by every start and stop: work begun for an older drive drops its result. */
  private _drive = 0;
  private _lifecycleSub: Unsubscribe | undefined;
  private readonly _location: LocationProvider;
  private readonly _lifecycle: AppLifecycle;
  private readonly _cameraGapOn: () => Promise<boolean>;

  constructor(
    readonly api: DriveApi,
    readonly view: ViewContext,
    deps: DriveScreenDeps = {},
  ) {
    super();
    this._location = deps.location ?? location();
    this.service = deps.service ?? new DriveService(this._location);
    this.voice = deps.voice ?? new DriveVoice();
    this.batteryWatch = new DriveBatteryWatch(deps.battery ?? platformBattery(), {
      drive: () => this._drive,
      live: (drive) => this._live(drive),
      speedKmh: () => this.state.speedKmh,
      changed: () => {
        this.rebuild();
        this._updateCamera();
      },
      say: (text) => this.voice._say(text),
    });
    this.camera = deps.camera ?? new CameraGap();
    this.traffic = deps.traffic ?? new TrafficClient();
    this.memory = deps.memory ?? new PersonalMemory();
    this._lifecycle = deps.lifecycle ?? appLifecycle();
    this._cameraGapOn = deps.cameraGapOn ?? (() => AppPrefs.cameraGap());
  }

  /** The screen is shown and the drive begun as `drive` still runs. */
  private _live(drive: number): boolean {
    return this.mounted && this.running && drive === this._drive;
  }

  // ---- lifecycle

  protected override initState(): void {
    void this._loadLocations();
    this.statesSub = this.service.states.subscribe((s) => this._onState(s));
    this._lifecycleSub = this._lifecycle.onStateChange((active) =>
      this.didChangeAppLifecycleState(active ? 'resumed' : 'paused'),
    );
  }

  private async _loadLocations(): Promise<void> {
    try {
      const list = await this.api.locations();
      if (!this.mounted) return;
      this.locations = list;
      this.rebuild();
    } catch {
      // Without saved places the start panel offers no destinations.
    }
  }

  protected override dispose(): void {
    this._drive++;
    this.running = false;
    this._lifecycleSub?.();
    this._lifecycleSub = undefined;
    this.gapSub?.();
    this.gapSub = undefined;
    void this.camera.dispose();
    this.statesSub?.();
    this.statesSub = undefined;
    this._clear(this.routeTimer);
    this.routeTimer = undefined;
    this.batteryWatch.stop();
    this._endTrafficWatch();
    this.mapController.attach(undefined);
    void this.service.dispose();
    void this.voice.dispose();
  }

  didChangeAppLifecycleState(lifecycleState: AppLifecycleState): void {
    this.appResumed = lifecycleState === 'resumed';
    this._updateCamera();
  }

  private _clear(timer: Timer | undefined): void {
    if (timer !== undefined) clearInterval(timer);
  }

  // ---- start and stop

  /** The start button and the stop button. */
  async _toggle(): Promise<void> {
    if (this.starting || this.stopping) return;
    if (this.running) await this._stop();
    else await this._start();
  }

  private async _start(): Promise<void> {
    this.starting = true;
    this.rebuild();
    let error: DriveStartError | undefined;
    try {
      error = await this.service.start();
    } catch {
      // The service reports platform failures itself; anything else that escapes is told the same way.
      error = DriveStartError.unavailable;
    } finally {
      if (this.mounted) {
        this.starting = false;
        this.rebuild();
      }
    }
    if (!this.mounted) return;
    if (error !== undefined) {
      this._showError(error);
      return;
    }
    // Started, or a start that a dispose overtook: only a running stream makes a drive.
    if (!this.service.running) return;
    const drive = ++this._drive;
    this.running = true;
    this._startTraffic();
    this.route = undefined;
    this.routeRequested = false;
    this.routeTimer = setInterval(() => void this._loadRoute(), AppConfig.s('routeRefreshSeconds'));
    this.rebuild();
    // The reminder goes to the engine first, so it is heard before any warning queued behind it; battery
    // and camera do not wait for it to be spoken, nor for an engine that never answers.
    void this.voice.started();
    this.batteryWatch.start();
    void this._startCamera(drive);
  }

  private async _stop(): Promise<void> {
    this.stopping = true;
    this._drive++;
    this.running = false;
    try {
      await this.service.stop();
    } finally {
      this.stopping = false;
    }
    if (this.stoppedReported) {
      this.stoppedReported = false;
      const s = this.state;
      void this.api.reportStopped(s.heading, true, s.lat ?? 0, s.lng ?? 0).catch(() => undefined);
    }
    this._clear(this.routeTimer);
    this.routeTimer = undefined;
    this.route = undefined;
    this.showRouteCard = false;
    this.batteryWatch.stop();
    void this._stopTraffic();
    void this._stopCamera();
    void this.voice.stopped();
    this.state = DriveState.empty;
    this.follow = false;
    this.rebuild();
  }

  _showError(error: DriveStartError): void {
    const text = L.t(START_ERROR_KEYS[error]);
    // Only the location settings or the app's settings page can mend a switched-off service or a
    // permission denied for ever; the other failures may go away on another try.
    if (error !== DriveStartError.serviceOff && error !== DriveStartError.deniedForever) {
      this.view.snack(text);
      return;
    }
    this.view.snack(text, {
      persistent: true,
      action: {
        label: L.t('IdlAppMenuSettings'),
        run: () => void DriveService.openSettings(error, this._location),
      },
    });
  }

  // ---- the per-state pipeline

  _onState(state: DriveState): void {
    if (!this.mounted || !this.running) return;
    const now = Date.now();
    this._checkZone(state, now);
    const advice = this.zone.inZone ? undefined : this._advice(state, now);
    state = state.withAdvice(advice);
    this.camera.speedKmh = state.speedKmh;
    this.state = state;
    this.rebuild();
    if (!this.zone.inZone) void this.voice.onState(state, this.bottleneck, this.zone.signalAhead);
    if (
      this.destId !== undefined &&
      this.route === undefined &&
      state.lat !== undefined &&
      !this.routeRequested
    ) {
      this.routeRequested = true;
      void this._loadRoute(true);
    }
    const { lat, lng, heading } = state;
    if (lat !== undefined && lng !== undefined && heading !== undefined) {
      this.memory.addSample(now, lat, lng, heading, state.speedKmh);
      this._checkAhead(state);
      const released = this.privacy.add(new TrafficSample(now, lat, lng, state.speedKmh, heading));
      for (const sample of released) this.outbox.push(sample);
    }
    if (!this.firstTickDone && lat !== undefined) {
      this.firstTickDone = true;
      void this._trafficTick();
    }
    if (heading !== undefined) this.mapRotation = -heading;
    if (this.follow && lat !== undefined && lng !== undefined) this._follow({ lat, lng });
  }

  _checkZone(state: DriveState, now: number = Date.now()): void {
    if (state.lat === undefined || state.lng === undefined) return;
    const text = this.zone.update(state.heading, now, this.info.signals, state.lat, state.lng);
    if (text === undefined) return;
    this.voice.policy.reset();
    void this.voice._say(text);
  }

  /** The recommended speed (whole km/h) to show instead of the detector's, or undefined. */
  _advice(state: DriveState, now: number = Date.now()): number | undefined {
    const { lat, lng, heading } = state;
    const at = lat !== undefined && lng !== undefined;
    const liveKmh = at ? this.info.liveAheadKmh(heading, lat, lng) : undefined;
    const personalKmh =
      at && heading !== undefined ? this.memory.estimate(now, lat, lng, heading) : undefined;
    const legalKmh = at ? this.info.legalKmh(heading, lat, lng) : undefined;
    return this.combiner.combine(
      this.info.freeKmh,
      state.jam,
      legalKmh,
      liveKmh,
      state.advice,
      personalKmh,
      this.ahead.weatherNear,
    );
  }

  _checkAhead(state: DriveState): void {
    const { lat, lng, heading } = state;
    if (lat === undefined || lng === undefined) return;
    const items = aheadItems(this.info, heading, lat, lng);
    this.bottleneck = this.ahead.bottleneckAhead(this.info.roadRef, heading, items, lat, lng);
    if (items.length === 0) return;
    for (const text of this.ahead.check(this.info.roadRef, heading, items, lat, lng))
      void this.voice._say(text);
  }

  _follow(position: { lat: number; lng: number }): void {
    this.mapController.rotate(this.mapRotation);
    this.mapController.move(position.lat, position.lng, this.mapHeight * AppConfig.d('mapFollowOffsetRatio'));
  }

  /** The view's map is ready: from now on it follows the car. */
  _mapReady(): void {
    this.follow = true;
    const { lat, lng } = this.state;
    if (lat !== undefined && lng !== undefined) this._follow({ lat, lng });
  }

  // ---- camera

  async _startCamera(drive: number = this._drive): Promise<void> {
    if (!(await this._cameraGapOn())) return;
    if (!this._live(drive)) return;
    if (!(await this.camera.start())) return;
    if (!this._live(drive)) {
      // The drive ended while the camera was starting: release it again.
      void this.camera.stop();
      return;
    }
    this.cameraActive = true;
    this.gapSub = this.camera.readings.subscribe((reading) => {
      if (!this.mounted) return;
      this.gap = reading;
      this.rebuild();
      if (reading.warn) void this.voice._say(L.t('IdlAppVoiceTooClose'));
    });
    this._updateCamera();
  }

  async _stopCamera(): Promise<void> {
    this.cameraActive = false;
    this.gapSub?.();
    this.gapSub = undefined;
    this.gap = GapReading.idle;
    await this.camera.stop();
    this.gap = GapReading.idle;
  }

  _updateCamera(): void {
    if (!this.cameraActive) return;
    if (!this.appResumed || this.lowEnergy) void this.camera.pause();
    else void this.camera.resume();
  }

  // ---- traffic, route and the stopped-vehicle report

  _startTraffic(): void {
    const drive = this._drive;
    this.zone.reset();
    this.gpsOff = false;
    this.gpsStatusTimer = setInterval(() => this.rebuild(), AppConfig.s('gpsStatusCheckSeconds'));
    this.serviceStatusSub = this._location.onServiceStatus((enabled) => {
      if (!this.mounted) return;
      this.gpsOff = !enabled;
      this.rebuild();
    });
    this.ahead.reset();
    void this.memory.load();
    this.tripCode = TrafficClient._randomHex();
    void this.traffic.userCode().then(
      (code) => {
        if (this.mounted && drive === this._drive) this.userCode = code;
      },
      () => undefined,
    );
    this.privacy.reset();
    this.outbox = [];
    this.firstTickDone = false;
    this.trafficTimer = setInterval(() => void this._trafficTick(), AppConfig.s('trafficRefreshSeconds'));
  }

  async _trafficTick(): Promise<void> {
    const drive = this._drive;
    if (this.outbox.length > 0) {
      const outbox = this.outbox;
      const batch = [...outbox];
      const ok = await this.traffic.sendSamples(this.tripCode, this.userCode, batch);
      // The outbox of a later drive is not this upload's to trim.
      if (this.outbox === outbox && drive === this._drive) {
        if (ok) outbox.splice(0, Math.min(batch.length, outbox.length));
        const max = AppConfig.i('trafficOutboxMax');
        if (outbox.length > max) outbox.splice(0, outbox.length - max);
      }
    }
    if (!this._live(drive)) return;
    const { lat, lng, heading } = this.state;
    if (lat === undefined || lng === undefined) return;
    const answer = await this.traffic.around(heading, lat, lng);
    if (answer === undefined || !this._live(drive)) return;
    this.info = answer;
    this.rebuild();
  }

  /** Ends the traffic and GPS-status timers and the location-service watch of the drive. */
  private _endTrafficWatch(): void {
    this._clear(this.trafficTimer);
    this._clear(this.gpsStatusTimer);
    this.trafficTimer = undefined;
    this.gpsStatusTimer = undefined;
    this.serviceStatusSub?.();
    this.serviceStatusSub = undefined;
  }

  async _stopTraffic(): Promise<void> {
    this._endTrafficWatch();
    this.privacy.reset();
    this.memory.finishTrip(Date.now());
    void this.memory.save();
    this.ahead.reset();
    // Taken and emptied before the upload: a drive started during it keeps its own outbox and traffic.
    const batch = this.outbox;
    this.outbox = [];
    this.info = TrafficInfo.empty;
    if (batch.length > 0) await this.traffic.sendSamples(this.tripCode, this.userCode, batch);
  }

  /** The chosen destination's record, if it is still among the saved places. */
  get _destPlace(): JsonObject | undefined {
    if (this.destId === undefined) return undefined;
    return this.locations.find((l) => l.iLocationId === this.destId);
  }

  async _loadRoute(speak = false): Promise<void> {
    const drive = this._drive;
    const dest = this._destPlace;
    const { lat, lng } = this.state;
    if (dest === undefined || lat === undefined || lng === undefined) return;
    const toLat = dest.fLat;
    const toLng = dest.fLng;
    if (typeof toLat !== 'number' || typeof toLng !== 'number') return;
    const answer = await this.traffic.route(lat, lng, toLat, toLng);
    if (answer === undefined || !this._live(drive)) return;
    this.route = answer;
    if (speak) this.showRouteCard = true;
    this.rebuild();
    if (speak) void this.voice._say(this._routeSummary(answer));
  }

  _routeSummary(route: RouteInfo): string {
    return routeSummary(route, this._destPlace, (m) => this.ahead._distanceText(m));
  }

  _itemText(item: RouteItem): string {
    return routeItemText(item, (m) => this.ahead._distanceText(m));
  }

  /** The stopped-vehicle button: reports this car stopped on the road, or withdraws the report. */
  async _toggleStopped(): Promise<void> {
    const { lat, lng, heading } = this.state;
    if (lat === undefined || lng === undefined || this.stoppedBusy) return;
    const drive = this._drive;
    const wasReported = this.stoppedReported;
    this.stoppedBusy = true;
    try {
      await this.api.reportStopped(heading, wasReported, lat, lng);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted) this.view.snack(L.t('IdlAppDriveStoppedFailed'));
      return;
    } finally {
      this.stoppedBusy = false;
    }
    if (!this.mounted) return;
    if (!wasReported && !this._live(drive)) {
      // The drive was stopped while the report was on its way: it must not outlive the drive.
      void this.api.reportStopped(heading, true, lat, lng).catch(() => undefined);
      return;
    }
    this.stoppedReported = !wasReported;
    this.rebuild();
    void this.voice._say(L.t(wasReported ? 'IdlAppVoiceStoppedCancelled' : 'IdlAppVoiceStoppedSent'));
  }

  // ---- read by the view

  /** The last fix is recent and precise enough, and the location service is on. */
  fixGood(now?: number): boolean {
    const at = this.service.lastFixAt;
    const accuracy = this.service.lastAccuracyM;
    if (this.gpsOff || at === undefined || accuracy === undefined) return false;
    // Without a given moment the age comes from the service's monotonic clock: a phone clock set back
    // would otherwise show a fix as fresh for as long as it went back.
    const ageMs = now !== undefined ? now - at : (this.service.fixAgeMs() ?? Infinity);
    return (
      Math.trunc(ageMs / 1000) < AppConfig.i('gpsGoodMaxAgeSeconds') &&
      accuracy <= AppConfig.d('gpsGoodMaxAccuracyM')
    );
  }

  /** The five status icons of the panel, in their order. `now`: phone clock, epoch ms. */
  statusIcons(now?: number): StatusIcon[] {
    return statusIcons(this, now);
  }

  chooseDestination(id: number | undefined): void {
    this.destId = id;
    this.rebuild();
  }

  acceptWarning(): void {
    this.warningAccepted = true;
    this.rebuild();
  }

  toggleVoice(): void {
    this.voice.enabled = !this.voice.enabled;
    this.rebuild();
  }

  closeRouteCard(): void {
    this.showRouteCard = false;
    this.rebuild();
  }

  /** The map area's height changed (each layout). */
  setMapHeight(height: number): void {
    this.mapHeight = height;
  }
}
