import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { cameraVideo, LEAD_FILTER, PARKED_FILTER } from './camera_video';
import { expect, test } from './fixtures';

/**
 * The limits come from the app's own settings, so changing a threshold there moves the
 * expectations too. The cast is unchecked: a missing key reads as undefined, which is why the uses
 * below carry an exclamation mark.
 */
const config = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../public/assets/config/app.json'), 'utf8'),
) as Record<string, number>;

const LEAD = cameraVideo('lead', LEAD_FILTER);
// The whole photograph, letterboxed: its cars are all in other lanes.
const WIDE = cameraVideo('wide', 'scale=640:360,pad=640:480:0:60');
// The photograph with the lanes on the right painted over in the road's grey: its cars are gone, and the
// own lane and the road ahead are empty (only oncoming cars beyond the barrier on the left remain).
const EMPTY = cameraVideo('empty', 'drawbox=x=640:y=372:w=640:h=348:color=0x8f8d89@1:t=fill,scale=640:480');
const PARKED = cameraVideo('parked', PARKED_FILTER);

function cameraLaunchOptions(y4m: string) {
  return {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  };
}

/**
 * What the camera reports at one moment. A null distance means no car was found in the own lane; a
 * null gap also occurs with a distance, as long as no speed is set.
 */
interface Reading {
  distanceM: number | null;
  gapSeconds: number | null;
  tooClose: boolean;
  warn: boolean;
  idle: boolean;
}

type Harness = {
  start(): Promise<{ started: boolean; ms: number }>;
  readings(): Reading[];
  detections(): { classId: number; score: number; left: number; right: number }[];
  verdicts(): { index: number; refusedBy?: string }[];
  state(): { camera: boolean; worker: boolean; workerInbox: boolean };
  setSpeed(kmh: number): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
};

/**
 * Only the name and the arguments are sent to the page, so they must be serialisable, and the
 * result comes back as a copy. evaluate waits for promises, so methods that answer at once and
 * those that take time are both awaited here.
 */
async function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  return page.evaluate(
    ([n, a]) =>
      (window.harness.camera as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string]!(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

/**
 * Waits for harnessReady as well as the page load, so that call does not reach for a harness still
 * being set up.
 */
async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/e2e/harness/index.html`);
  await page.evaluate(() => window.harnessReady);
}

// The page's browser films the car in the own lane; the other-lanes case launches a browser of its own.
test.use({ permissions: ['camera'], launchOptions: cameraLaunchOptions(LEAD) });

test.describe('following-distance camera with a car in the own lane', () => {
  test('measures the car ahead, gives a time gap at speed, pauses to the idle reading and stops its worker', async ({
    page,
    service,
  }) => {
    const workerClosed = new Promise<void>((resolve) =>
      page.on('worker', (w) => w.on('close', () => resolve())),
    );
    await openHarness(page, service.url);
    expect((await call(page, 'start')).started).toBe(true);

    await expect
      .poll(async () => (await call(page, 'readings')).some((r) => r.distanceM !== null), { timeout: 20_000 })
      .toBe(true);
    const first = (await call(page, 'readings')).find((r) => r.distanceM !== null)!;
    // The car's box is about 0.3 of the analysed square: some 8 m with the fallback field of view.
    expect(first.distanceM).toBeGreaterThan(4);
    expect(first.distanceM).toBeLessThan(15);
    expect(first.gapSeconds).toBeNull();
    const car = (await call(page, 'detections')).find((d) => d.classId === config.cameraClassCar);
    expect(car?.score).toBeGreaterThanOrEqual(config.cameraMinScore!);

    await call(page, 'setSpeed', 90);
    await expect
      .poll(async () => (await call(page, 'readings')).some((r) => r.gapSeconds !== null), {
        timeout: 10_000,
      })
      .toBe(true);
    const timed = (await call(page, 'readings')).find((r) => r.gapSeconds !== null)!;
    expect(timed.gapSeconds).toBeCloseTo(timed.distanceM! / 25, 6);
    expect(timed.tooClose).toBe(timed.gapSeconds! < config.gapWarnSeconds!);
    // Some 8 m at 90 km/h is far too close: once it has lasted the sustain time, the driver is warned.
    expect(timed.tooClose).toBe(true);
    await expect
      .poll(async () => (await call(page, 'readings')).some((r) => r.warn), { timeout: 15_000 })
      .toBe(true);
    // The lead car is the kept box; the debug build tells why each other box was not the lead.
    const verdicts = await call(page, 'verdicts');
    expect(verdicts.filter((v) => v.refusedBy === undefined)).toHaveLength(1);

    await call(page, 'pause');
    await expect.poll(async () => (await call(page, 'readings')).some((r) => r.idle)).toBe(true);
    expect(await call(page, 'state')).toMatchObject({ camera: false, worker: true });

    await call(page, 'resume');
    const count = (await call(page, 'readings')).length;
    await expect
      .poll(async () => (await call(page, 'readings')).length, { timeout: 10_000 })
      .toBeGreaterThan(count + 1);

    await call(page, 'stop');
    expect(await call(page, 'state')).toMatchObject({ camera: false, worker: false, workerInbox: false });
    await workerClosed;
  });
});

test.describe('following-distance camera that cannot start its worker', () => {
  // Each row holds the end of the test's name, the requests to catch and the answer they get. The
  // second row answers 200 with 4096 equal bytes, so the download succeeds and the failure comes
  // only when the model is loaded.
  const broken: [string, string, { status: number; body: Buffer | string }][] = [
    [
      'the model file is missing',
      '**/assets/models/coco_ssd_mobilenet_v1_quant.tflite',
      { status: 404, body: '' },
    ],
    [
      'the model file is not a model',
      '**/assets/models/coco_ssd_mobilenet_v1_quant.tflite',
      { status: 200, body: Buffer.alloc(4096, 7) },
    ],
    ['the runtime is missing', '**/assets/tflite/tflite_web_api_client.js', { status: 404, body: '' }],
    ['the runtime has no wasm', '**/assets/tflite/*.wasm', { status: 404, body: '' }],
  ];
  for (const [name, glob, answer] of broken) {
    test(`start gives false, without hanging, when ${name}`, async ({ page, service, context }) => {
      // The worker's own requests go through the context, not the page.
      await context.route(glob, (route) => route.fulfill(answer));
      await openHarness(page, service.url);
      const result = await call(page, 'start');
      expect(result.started).toBe(false);
      expect(result.ms).toBeLessThan(15_000);
      expect(await call(page, 'state')).toMatchObject({ camera: false, worker: false, workerInbox: false });
      // Exactly one reading, the idle one: a failed start must neither stay silent nor go on
      // reporting.
      expect(await call(page, 'readings')).toEqual([expect.objectContaining({ idle: true })]);
    });
  }
});

// Pictures without a lead vehicle: every reading is empty, whatever the speed, and nothing is warned.
const NO_LEAD: {
  name: string;
  video: string;
  speedKmh: number;
  frames: number;
  also?: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'with cars only in other lanes',
    video: WIDE,
    speedKmh: 90,
    frames: 6,
    // The detector did see cars, just none in the own lane.
    also: async (page) =>
      expect((await call(page, 'detections')).some((d) => d.classId === config.cameraClassCar)).toBe(true),
  },
  { name: 'on an empty road', video: EMPTY, speedKmh: 35, frames: 8 },
  {
    name: 'with a car parked beside an empty lane',
    video: PARKED,
    // Town speed: the parked car's box, read by its width alone, would be a gap of about half a second.
    speedKmh: 50,
    frames: 12,
    // The parked car, the detector's widest car box, is refused as beside the lane; nothing is kept.
    also: async (page) => {
      const detections = await call(page, 'detections');
      const verdicts = await call(page, 'verdicts');
      const cars = detections.map((d, i) => ({ ...d, i })).filter((d) => d.classId === config.cameraClassCar);
      const parked = cars.reduce((a, b) => (b.right - b.left > a.right - a.left ? b : a));
      expect(parked.score).toBeGreaterThanOrEqual(config.cameraNearMinScore!);
      expect(verdicts[parked.i]?.refusedBy).toBe('besideLane');
      expect(verdicts.every((v) => v.refusedBy !== undefined)).toBe(true);
    },
  },
];

for (const c of NO_LEAD) {
  test.describe(`following-distance camera ${c.name}`, () => {
    test('reports no lead and no warning', async ({ playwright, service }) => {
      const browser = await playwright.chromium.launch(cameraLaunchOptions(c.video));
      try {
        const context = await browser.newContext({ permissions: ['camera'] });
        const page = await context.newPage();
        await openHarness(page, service.url);
        expect((await call(page, 'start')).started).toBe(true);
        await call(page, 'setSpeed', c.speedKmh);
        await expect
          .poll(async () => (await call(page, 'readings')).length, { timeout: 20_000 })
          .toBeGreaterThanOrEqual(c.frames);
        const readings = await call(page, 'readings');
        expect(
          readings.every((r) => r.distanceM === null && r.gapSeconds === null && !r.tooClose && !r.warn),
        ).toBe(true);
        await c.also?.(page);
        await call(page, 'stop');
      } finally {
        await browser.close();
      }
    });
  });
}
