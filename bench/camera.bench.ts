// The following-distance camera in Chromium: frame conversion against a straightforward reference, the
// detection worker's time per frame, and the main thread's cost of copying a camera image out.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { cameraVideo, LEAD_FILTER } from '../e2e/camera_video';
import { buildServer } from '../server/app';
import type { CameraFrame } from '../src/drive/camera_worker';
import { CHROMIUM_ARGS, chromiumPath, row } from './lib';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

async function ensureBuild(): Promise<void> {
  // Only the presence of these three files is tested, not their age, so a dist left by an earlier
  // run is measured as it stands; the asset steps and the build run when at least one is absent.
  const ready = [
    'e2e/harness/index.html',
    'assets/tflite/tflite_web_api_client.js',
    'assets/models/coco_ssd_mobilenet_v1_quant.tflite',
  ];
  if (ready.every((f) => existsSync(path.join(dist, f)))) return;
  const { ensureModel } = (await import(path.join(root, 'scripts/model_asset.mjs') as string)) as {
    ensureModel(r: string): Promise<string>;
  };
  const { ensureTfliteRuntime } = (await import(path.join(root, 'scripts/tflite_asset.mjs') as string)) as {
    ensureTfliteRuntime(r: string): Promise<string>;
  };
  await ensureModel(root);
  await ensureTfliteRuntime(root);
  const build = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VELMORA_HARNESS: '1' },
  });
  // status is null when vite could not be started or was ended by a signal, so comparing with 0
  // catches those cases as well as a failing exit code.
  if (build.status !== 0) throw new Error('vite build failed');
}

/** A fake camera video of the dashcam photograph, or undefined (Chromium's own test pattern then). */
function benchVideo(): string | undefined {
  try {
    return cameraVideo('lead', LEAD_FILTER);
  } catch {
    // An error here is not fatal: undefined makes main leave out the video file flag, and the run
    // goes on with the fake device alone.
    return undefined;
  }
}

/**
 * Runs in the page: times frameToRgb (640 × 480, rotation 90, to 300 × 300) against a straightforward
 * version that converts the whole image to RGB, turns it upright and then crops and scales it.
 */
function benchConversion(): { fastMs: number; referenceMs: number; same: boolean } {
  // page.evaluate sends this function to the page as source text, so every helper has to live
  // inside its body; CameraFrame can come from outside because types vanish at compile time.
  type Frame = CameraFrame;
  const camera = (window.harness.camera as unknown as {
    frameToRgb(f: Frame, n: number, out: Uint8Array): void;
    syntheticFrame(): Frame;
  })!;

  // Math.round takes halves upwards, so -2.5 would become -2; mirroring the negative side gives
  // -3.
  const roundAway = (x: number) => (x < 0 ? -Math.round(-x) : Math.round(x));
  const byte = (x: number) => Math.min(255, Math.max(0, roundAway(x)));
  function reference(f: Frame, n: number, out: Uint8Array): void {
    const { width: W, height: H } = f;
    const rgb = new Uint8Array(W * H * 3);
    for (let sy = 0; sy < H; sy++)
      for (let sx = 0; sx < W; sx++) {
        const y = f.yPlane[sy * f.yRowStride + sx]!;
        // One chroma sample covers a 2 × 2 block of pixels: sx 5, sy 3 reads sample 2 of chroma
        // row 1, as does sx 4, sy 2. The strides keep this right when rows are padded or U and V
        // are interleaved.
        const c = (sy >> 1) * f.uvRowStride + (sx >> 1) * f.uvPixelStride;
        const u = f.uPlane[c]! - 128;
        const v = f.vPlane[c]! - 128;
        const o = 3 * (sy * W + sx);
        // byte clamps because the sums leave 0 to 255: y 255 with v 127 gives about 433, stored as
        // 255. Without it the Uint8Array would wrap around.
        rgb[o] = byte(y + 1.402 * v);
        rgb[o + 1] = byte(y - 0.344136 * u - 0.714136 * v);
        rgb[o + 2] = byte(y + 1.772 * u);
      }
    const rotated = f.rotation === 90 || f.rotation === 270;
    const w = rotated ? H : W;
    const h = rotated ? W : H;
    const upright = new Uint8Array(w * h * 3);
    for (let uy = 0; uy < h; uy++)
      for (let ux = 0; ux < w; ux++) {
        let sx = ux;
        let sy = uy;
        // Each upright pixel looks up its source. At 90 with H 480, upright (0, 0) reads source
        // (0, 479) and upright (479, 0) reads source (0, 0), a clockwise quarter turn.
        if (f.rotation === 90) [sx, sy] = [uy, H - 1 - ux];
        else if (f.rotation === 180) [sx, sy] = [W - 1 - ux, H - 1 - uy];
        else if (f.rotation === 270) [sx, sy] = [W - 1 - uy, ux];
        const from = 3 * (sy * W + sx);
        const to = 3 * (uy * w + ux);
        upright[to] = rgb[from]!;
        upright[to + 1] = rgb[from + 1]!;
        upright[to + 2] = rgb[from + 2]!;
      }
    // The crop is a centred square measured against the upright width, at least one pixel and no
    // taller than the image: w 480 and cropRatio 0.5 give 240.
    const side = Math.min(Math.max(f.cropRatio * w, 1), h);
    for (let i = 0; i < n; i++) {
      // The added half samples at the centre of each output pixel, without blending. With h 640,
      // side 480 and n 300, the step is 1.6: i 0 gives 80.8, so row 80, and i 299 gives 559.2, so
      // row 559.
      const uy = Math.trunc((h - side) / 2 + (side / n) * (i + 0.5));
      for (let j = 0; j < n; j++) {
        const ux = Math.trunc((w - side) / 2 + (side / n) * (j + 0.5));
        const from = 3 * (uy * w + ux);
        const to = 3 * (i * n + j);
        out[to] = upright[from]!;
        out[to + 1] = upright[from + 1]!;
        out[to + 2] = upright[from + 2]!;
      }
    }
  }

  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
  const time = (fn: () => void, rounds: number, perRound: number) => {
    // One untimed batch lets the engine compile fn before the clock starts.
    for (let k = 0; k < perRound; k++) fn();
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      for (let k = 0; k < perRound; k++) fn();
      // Timing a whole batch and dividing keeps the page's coarse clock from swamping a short
      // call.
      times.push((performance.now() - t0) / perRound);
    }
    return median(times);
  };
  const frame = camera.syntheticFrame();
  const n = 300;
  const a = new Uint8Array(n * n * 3);
  const b = new Uint8Array(n * n * 3);
  const fastMs = time(() => camera.frameToRgb(frame, n, a), 15, 20);
  const referenceMs = time(() => reference(frame, n, b), 7, 3);
  // The outputs must agree in all 270,000 bytes, so a change to rounding or sampling in frameToRgb
  // needs the same change in the reference.
  return { fastMs, referenceMs, same: a.every((x, i) => x === b[i]) };
}

async function main(): Promise<void> {
  await ensureBuild();
  const { app } = buildServer({ test: true, staticDir: dist, log: () => {} });
  // Port 0 lets the system pick a free port, which can be read only once listen has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const video = benchVideo();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
    ],
  });
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    // tsx compiles the functions handed to the page with esbuild's name-keeping helper, which the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(`${url}/e2e/harness/index.html`);
    // window.harness is used only after this promise settles.
    await page.evaluate(() => window.harnessReady);
    type Camera = {
      start(): Promise<{ started: boolean }>;
      measureWorkerAgainstBare(
        warmUp: number,
        count: number,
      ): Promise<{ workerMs: number; bareMs: number; ratio: number }>;
      measurePlaneCopy(count: number): Promise<{ medianMs: number; width: number; height: number }>;
      stop(): Promise<void>;
    };
    // fn travels as source text too, so it cannot use variables of this module: counts are written
    // as literals in each call, and results must be serializable.
    const camera = <T>(fn: (c: Camera) => Promise<T> | T) =>
      page.evaluate(`(${fn.toString()})(window.harness.camera)`) as Promise<T>;

    const conversion = await page.evaluate(benchConversion);
    // Checked before the first row, so no timing is reported for a conversion with different
    // output.
    if (!conversion.same) throw new Error('frameToRgb and the reference disagree');
    row({
      name: 'camera.frame_to_rgb.ms',
      value: conversion.fastMs,
      unit: 'ms',
      target: 3,
      note: '640x480 I420, rotation 90, to 300x300, median',
    });
    row({
      name: 'camera.frame_to_rgb_reference.ms',
      value: conversion.referenceMs,
      unit: 'ms',
      note: 'full RGB image, then upright, then crop',
    });
    row({
      name: 'camera.frame_to_rgb.speedup',
      value: conversion.referenceMs / conversion.fastMs,
      unit: 'x',
      note: 'reference time / frameToRgb time',
    });

    const started = await camera((c) => c.start());
    if (!started.started) throw new Error('the camera controller did not start');
    const threads = (
      JSON.parse(await (await fetch(`${url}/assets/config/app.json`)).text()) as Record<string, number>
    ).cameraThreads;
    const pairs = await camera((c) => c.measureWorkerAgainstBare(5, 30));
    // The controller is stopped before the plane copy is timed further down.
    await camera((c) => c.stop());
    row({
      name: 'camera.worker_frame.ms',
      value: pairs.workerMs,
      unit: 'ms',
      note: `inference with conversion and messages, median of 30 after 5 warm-up, ${threads} thread(s), no isolation`,
    });
    row({
      name: 'camera.bare_runner.ms',
      value: pairs.bareMs,
      unit: 'ms',
      note: `the runtime's inference alone on the same input, turn about with the worker's frames, ${threads} thread(s)`,
    });
    // The ratio comes from the page instead of dividing the two medians above, since a median over
    // pairs need not equal the quotient of medians.
    row({
      name: 'camera.worker_frame.ratio',
      value: pairs.ratio,
      unit: 'x',
      target: 1.15,
      note: 'worker frame / bare inference, median of 30 pairs measured turn about (order alternating) in one run',
    });

    const copy = await camera((c) => c.measurePlaneCopy(33));
    row({
      name: 'camera.main_thread_copy.ms',
      value: copy.medianMs,
      unit: 'ms',
      target: 2,
      note: `VideoFrame.copyTo of ${copy.width}x${copy.height} planes and the hand-over, median of 30`,
    });
  } finally {
    // This also runs when a measurement throws; a server left listening would keep the process
    // alive.
    await browser.close();
    await app.close();
  }
}

await main();
