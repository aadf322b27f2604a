// The drive screen with its map on a recorded drive, fed fix by fix, for the benchmarks: the cost of one
// fix through the screen's pipeline with the view update, and the memory of a long drive.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DriveService } from '../../src/drive/drive_service';
import { DriveVoice } from '../../src/drive/drive_voice';
import { GapReading } from '../../src/drive/following_distance';
import { PersonalMemory } from '../../src/drive/personal_memory';
import { TrafficClient, type TrafficInfo } from '../../src/drive/traffic_client';
import { VoicePolicy } from '../../src/drive/voice_policy';
import { Emitter } from '../../src/emitter';
import { FakeAppLifecycle } from '../../src/platform/fake/app_lifecycle';
import { FakeBattery } from '../../src/platform/fake/battery';
import { FakeFiles } from '../../src/platform/fake/files';
import { FakeLocationProvider } from '../../src/platform/fake/location';
import { FakeSpeech } from '../../src/platform/fake/speech';
import { useFiles } from '../../src/platform/files';
import type { Fix } from '../../src/platform/location';
import { DriveScreen } from '../../src/screens/drive_screen';
import '../../src/screens/drive_screen.css';
import type { DriveCamera } from '../../src/screens/drive_screen_deps';
import { DriveScreenState } from '../../src/screens/drive_screen_state';
import { settings } from '../../src/settings';

let state: DriveScreenState | undefined;
let fixes: Fix[] = [];
let next = 0;
let info: TrafficInfo | undefined;

/** The recorded drive played forwards, then backwards, and so on, with fix times running on. */
function fixAt(i: number): Fix {
  const n = fixes.length;
  const lap = Math.floor(i / n);
  const k = i % n;
  const f = fixes[lap % 2 === 0 ? k : n - 1 - k]!;
  return { ...f, time: fixes[0]!.time + i * 1000 };
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Renders the drive screen at 412 × 860 on a drive of `driveUrl`, with the traffic the service gives at the
 * drive's start, and starts the drive. Speech, battery and camera are silent stand-ins.
 */
export async function mount(apiBase: string, driveUrl: string): Promise<void> {
  setupIonicReact({ mode: 'md' });
  settings.tileUrl = '/tiles/{z}/{x}/{y}.png';
  useFiles(new FakeFiles());
  fixes = (await (await fetch(driveUrl)).json()) as Fix[];
  const first = fixes[0]!;
  const client = new TrafficClient(apiBase);
  info = await client.around(undefined, first.lat, first.lng);
  const provider = new FakeLocationProvider();
  const speech = new FakeSpeech();
  speech.autoFinish = true;
  const readings = new Emitter<GapReading>();
  const camera: DriveCamera = {
    speedKmh: 0,
    readings: { subscribe: (l) => readings.subscribe(l) },
    start: async () => false,
    pause: async () => {},
    resume: async () => {},
    stop: async () => {},
    dispose: async () => {},
  };
  const traffic = {
    around: async () => info,
    route: async () => undefined,
    sendSamples: async () => true,
    userCode: async () => 'b'.repeat(16),
  };
  const api = { locations: async () => [], reportStopped: async () => {} };
  const s = new DriveScreenState(api, { mounted: true } as never, {
    service: new DriveService(provider),
    voice: new DriveVoice(new VoicePolicy(), speech),
    battery: new FakeBattery(),
    camera,
    traffic,
    memory: new PersonalMemory(),
    location: provider,
    lifecycle: new FakeAppLifecycle(),
    cameraGapOn: async () => false,
  });
  state = s;
  const box = document.createElement('div');
  box.style.cssText = 'position:relative;width:412px;height:860px;overflow:hidden';
  document.body.append(box);
  createRoot(box).render(createElement(DriveScreen, { api, state: s }));
  while (!s.mounted) await frame();
  s.warningAccepted = true;
  await s._toggle();
  // Fixes go straight to the pipeline below, timed; the service's own broadcast would run it twice.
  s.statesSub?.();
  next = 0;
  await feed(3, false);
  while (document.querySelector('[data-testid="drive-map"][data-ready="true"]') === null) await frame();
}

/**
 * Feeds `count` fixes through the detector, the screen's pipeline and a synchronous view update, with a
 * traffic tick every 60 fixes and a drawn frame every `frameEvery` fixes (as a phone draws between
 * fixes). Gives the time of each fix in ms, ticks and frames excluded.
 */
export async function feed(count: number, time = true, frameEvery = 1): Promise<number[]> {
  const s = state!;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const fix = fixAt(next++);
    const t0 = performance.now();
    flushSync(() => s._onState(s.service._onPosition(fix)));
    if (time) times.push(performance.now() - t0);
    if (next % 60 === 0) await s._trafficTick();
    if (frameEvery > 0 && i % frameEvery === 0) await frame();
  }
  return times;
}

/** The lists of the drive that could grow with its length. */
export function sizes() {
  const s = state!;
  return {
    fixes: next,
    outbox: s.outbox.length,
    privacyHeld: s.privacy.held.length,
    memoryTrip: s.memory.trip.size,
    detectorPoints: s.service.detector.points.length,
    announced: s.ahead.announced.size,
    incidents: document.querySelectorAll('.drive-incident').length,
  };
}
