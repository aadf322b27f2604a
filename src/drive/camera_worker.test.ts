/*
 * Exercises the camera worker in four steps: turning sensor frames into upright RGB squares, the
 * crop factor, decoding the model's outputs, and the message loop around them. Small number grids
 * go through `makeFrame` into `frameToRgb` and come back as rows of pixels, so that a misplaced
 * row, column or chroma sample shows up as a wrong number. The loop tests run `cameraWorkerMain`
 * on the test's own thread, with a scripted interpreter in place of the model and a message
 * channel in place of the controller. The last group compares whole-photo conversion with ffmpeg
 * and needs both that program and a shared photo.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cameraWorkerMain,
  cropWidthFactor,
  decodeDetections,
  frameToRgb,
  type CameraFrame,
  type Interpreter,
} from './camera_worker';
import type { Detection } from './following_distance';
import { requireFfmpeg, requireFile, sharedPath } from '../../scripts/fixtures';

/** A sensor image from per-pixel Y and per-2×2-block (U, V), in planar (stride 1) or interleaved (stride 2) chroma. */
function makeFrame(
  y: number[][],
  uv: [number, number][][],
  opts: { interleaved?: boolean; rotation?: number; cropRatio?: number; pad?: number } = {},
): CameraFrame {
  const height = y.length;
  const width = y[0]!.length;
  const pad = opts.pad ?? 0;
  const yRowStride = width + pad;
  // Padding bytes keep the fill value 255, while the pictures made with padding hold other values
  // there, so a conversion that steps by `width` instead of the row stride picks up visibly wrong
  // pixels.
  const yPlane = new Uint8Array(yRowStride * height).fill(255);
  y.forEach((row, sy) => row.forEach((v, sx) => (yPlane[sy * yRowStride + sx] = v)));
  // One chroma pair covers 2 × 2 pixels, so width and height must be even and `uv` must have half
  // as many rows and columns as `y`.
  const cw = width / 2;
  const ch = height / 2;
  let uPlane: Uint8Array;
  let vPlane: Uint8Array;
  let uvRowStride: number;
  if (opts.interleaved) {
    uvRowStride = cw * 2 + pad;
    const both = new Uint8Array(uvRowStride * ch).fill(255);
    uv.forEach((row, cy) =>
      row.forEach(([u, v], cx) => {
        both[cy * uvRowStride + cx * 2] = u;
        both[cy * uvRowStride + cx * 2 + 1] = v;
      }),
    );
    // Both chroma planes are views of one buffer, shifted by a byte: U sits at even offsets of a
    // row and V at odd ones. Each view is one byte shorter than stride times rows, so a length
    // check may not demand a complete last row.
    uPlane = both.subarray(0, both.length - 1);
    vPlane = both.subarray(1);
  } else {
    uvRowStride = cw + pad;
    uPlane = new Uint8Array(uvRowStride * ch).fill(255);
    vPlane = new Uint8Array(uvRowStride * ch).fill(255);
    uv.forEach((row, cy) =>
      row.forEach(([u, v], cx) => {
        uPlane[cy * uvRowStride + cx] = u;
        vPlane[cy * uvRowStride + cx] = v;
      }),
    );
  }
  // `fullRange` is left out, and the colours expected below follow the full-range formulas, so
  // these tests also pin full range as the meaning of an absent flag.
  return {
    yPlane,
    uPlane,
    vPlane,
    width,
    height,
    yRowStride,
    uvRowStride,
    uvPixelStride: opts.interleaved ? 2 : 1,
    rotation: opts.rotation ?? 0,
    cropRatio: opts.cropRatio ?? 1,
  };
}

/** Output as rows of pixels, each [R, G, B]. */
function rgbRows(frame: CameraFrame, n: number): number[][][] {
  const out = new Uint8Array(n * n * 3);
  frameToRgb(frame, n, out);
  // Pixels are packed without padding: pixel (i, j) starts at byte 3·(i·n + j), so with n = 4 row
  // 1, column 2 is read from bytes 18 to 20.
  return Array.from({ length: n }, (_, i) =>
    Array.from({ length: n }, (_, j) => Array.from(out.subarray(3 * (i * n + j), 3 * (i * n + j) + 3))),
  );
}

/**
 * Neutral chroma for a luminance grid: dropping the odd rows and columns leaves one [128, 128]
 * pair per 2 × 2 block, so an 8 × 4 sensor gets 4 × 2 pairs.
 */
const grey = (rows: number[][]) =>
  rows
    .map((r) => r.map(() => [128, 128] as [number, number]).filter((_, i) => i % 2 === 0))
    .filter((_, i) => i % 2 === 0);
/**
 * A pixel whose channels differ becomes -1, a value no luminance has, so a stray colour fails the
 * comparison instead of passing for grey.
 */
const lumaOf = (rows: number[][][]) =>
  rows.map((r) => r.map(([red, g, b]) => (red === g && g === b ? red : -1)));

// Sensor luminance 10·(row+1) + column; neutral chroma, so every output channel equals the luminance.
const SENSOR = [
  [10, 11, 12, 13],
  [20, 21, 22, 23],
  [30, 31, 32, 33],
  [40, 41, 42, 43],
];

describe('frameToRgb', () => {
  // Rotation is clockwise: at 90 the sensor's left column, read from the bottom up (40, 30, 20,
  // 10), becomes the top row. The last case pins that an angle which is not a quarter turn leaves
  // the picture unturned.
  it.each([
    [0, SENSOR],
    [
      90,
      [
        [40, 30, 20, 10],
        [41, 31, 21, 11],
        [42, 32, 22, 12],
        [43, 33, 23, 13],
      ],
    ],
    [
      180,
      [
        [43, 42, 41, 40],
        [33, 32, 31, 30],
        [23, 22, 21, 20],
        [13, 12, 11, 10],
      ],
    ],
    [
      270,
      [
        [13, 23, 33, 43],
        [12, 22, 32, 42],
        [11, 21, 31, 41],
        [10, 20, 30, 40],
      ],
    ],
    [45, SENSOR],
  ])('turns the picture upright for rotation %i', (rotation, expected) => {
    for (const interleaved of [false, true]) {
      const frame = makeFrame(SENSOR, grey(SENSOR), { rotation, interleaved, pad: 3 });
      expect(lumaOf(rgbRows(frame, 4))).toEqual(expected);
    }
  });

  it('crops the centred square of a portrait picture (rotation 90 of a landscape sensor)', () => {
    // 8 × 4 sensor; upright 4 wide, 8 high; side 4 covers upright rows 2 … 5.
    const sensor = Array.from({ length: 4 }, (_, sy) =>
      Array.from({ length: 8 }, (_, sx) => 16 * sy + sx + 1),
    );
    // At 90 degrees the upright pixel (r, c) comes from sensor column r and row 3 − c. The crop
    // starts at upright row 2, so the first output pixel is sensor row 3, column 2: 16·3 + 2 + 1 =
    // 51.
    const rows = lumaOf(rgbRows(makeFrame(sensor, grey(sensor), { rotation: 90 }), 4));
    expect(rows).toEqual([
      [51, 35, 19, 3],
      [52, 36, 20, 4],
      [53, 37, 21, 5],
      [54, 38, 22, 6],
    ]);
  });

  it('scales the crop by nearest neighbour at pixel centres', () => {
    // 8 × 4 landscape, crop ratio 0.5: side 4 (columns 2 … 5, all rows), sampled down to 2 × 2.
    const sensor = Array.from({ length: 4 }, (_, sy) =>
      Array.from({ length: 8 }, (_, sx) => 16 * sy + sx + 1),
    );
    // Each output pixel spans two source pixels, and its centre falls at offset 1 or 3 of the
    // square. That selects sensor rows 1 and 3 and columns 2 + 1 and 2 + 3, hence 16·1 + 3 + 1 =
    // 20 at the top left.
    const rows = lumaOf(rgbRows(makeFrame(sensor, grey(sensor), { cropRatio: 0.5 }), 2));
    expect(rows).toEqual([
      [20, 22],
      [52, 54],
    ]);
  });

  // Y per 2 × 2 block with its chroma; expected colours worked out by hand from the BT.601 full-range
  // formulas, rounding halves away from zero and limiting to 0 … 255.
  const BLOCKS: { y: number; u: number; v: number; rgb: [number, number, number] }[] = [
    { y: 100, u: 128, v: 200, rgb: [201, 49, 100] }, // 100 + 1.402·72 = 200.944; 100 − 0.714136·72 = 48.58
    { y: 50, u: 20, v: 128, rgb: [50, 87, 0] }, // 50 + 0.344136·108 = 87.17; 50 − 1.772·108 < 0
    { y: 200, u: 230, v: 60, rgb: [105, 213, 255] }, // 200 − 95.336; 200 − 35.10 + 48.56; 200 + 180.74 > 255
    { y: 11, u: 253, v: 128, rgb: [11, 0, 233] }, // 11 + 1.772·125 = 232.5 exactly: half away from zero
  ];

  it.each([
    ['planar chroma (pixel stride 1)', false],
    ['interleaved chroma (pixel stride 2)', true],
  ])('converts colours with %s', (_name, interleaved) => {
    // Maps a pixel to its block, numbered row by row: row 2, column 3 gives 1·2 + 1 = 3. The
    // chroma grid below has to follow the same numbering.
    const y = [0, 1, 2, 3].map((r) => [0, 1, 2, 3].map((c) => BLOCKS[(r >> 1) * 2 + (c >> 1)]!.y));
    const uv: [number, number][][] = [
      [
        [BLOCKS[0]!.u, BLOCKS[0]!.v],
        [BLOCKS[1]!.u, BLOCKS[1]!.v],
      ],
      [
        [BLOCKS[2]!.u, BLOCKS[2]!.v],
        [BLOCKS[3]!.u, BLOCKS[3]!.v],
      ],
    ];
    const rows = rgbRows(makeFrame(y, uv, { interleaved, pad: 2 }), 4);
    // Blocks 0 and 3 are read at two pixels each, which shows that the pixels of a block share its
    // chroma; blocks 1 and 2 are read once.
    expect([rows[0]![0], rows[1]![1], rows[0]![3], rows[3]![0], rows[2]![3], rows[3]![3]]).toEqual([
      BLOCKS[0]!.rgb,
      BLOCKS[0]!.rgb,
      BLOCKS[1]!.rgb,
      BLOCKS[2]!.rgb,
      BLOCKS[3]!.rgb,
      BLOCKS[3]!.rgb,
    ]);
  });

  it.each([0, 90, 180, 270])(
    'interleaved chroma gives the planar result at rotation %d, with padded rows',
    (rotation) => {
      // 8 × 6 sensor, every 2 × 2 block with its own chroma, so a wrong chroma row or column shows.
      const y = Array.from({ length: 6 }, (_, r) => Array.from({ length: 8 }, (_, c) => 40 + 10 * r + c));
      const uv = Array.from({ length: 3 }, (_, r) =>
        Array.from({ length: 4 }, (_, c) => [60 + 40 * r + 9 * c, 200 - 30 * r - 11 * c] as [number, number]),
      );
      const planar = rgbRows(makeFrame(y, uv, { rotation, pad: 3 }), 6);
      const interleaved = rgbRows(makeFrame(y, uv, { rotation, pad: 3, interleaved: true }), 6);
      expect(interleaved).toEqual(planar);
      // Every output block shows a chroma of its own: the conversion did not collapse onto one row.
      expect(new Set(planar.flat().map((p) => p.join())).size).toBeGreaterThan(12);
    },
  );

  // In the second case red is 255 + 1.402·127 ≈ 433, which a plain byte store would wrap to 177.
  // In the third, red and blue fall below zero while both chroma terms raise green: 44.05 + 91.41
  // = 135.46, rounded to 135.
  it.each([
    ['black', 0, 128, 128, [0, 0, 0]],
    ['red limited, never wrapped', 255, 128, 255, [255, 164, 255]],
    ['all channels limited below', 0, 0, 0, [0, 135, 0]],
  ])('clamps: %s', (_name, y, u, v, rgb) => {
    const frame = makeFrame(
      [
        [y, y],
        [y, y],
      ],
      [[[u, v]]],
    );
    expect(rgbRows(frame, 1)[0]![0]).toEqual(rgb);
  });

  // The unpadded 4 × 4 sensor has 16 luminance bytes and 4 bytes in each chroma plane. The last
  // case keeps the bytes but claims a stride of 8, which puts the last row at offset 24, past the
  // end.
  it.each<[string, (f: CameraFrame) => void]>([
    ['luminance', (f) => (f.yPlane = f.yPlane.subarray(0, f.yPlane.length - 4))],
    ['blue chroma', (f) => (f.uPlane = f.uPlane.subarray(0, 3))],
    ['red chroma', (f) => (f.vPlane = f.vPlane.subarray(0, 3))],
    ['luminance (stride larger than claimed)', (f) => (f.yRowStride = 8)],
  ])('refuses a %s plane shorter than its strides claim, writing nothing', (_name, spoil) => {
    const frame = makeFrame(SENSOR, grey(SENSOR));
    spoil(frame);
    // The fill value makes any write visible: the lengths must be checked before the first pixel
    // is stored, or a refused frame would leave a half-written picture behind.
    const out = new Uint8Array(48).fill(7);
    expect(() => frameToRgb(frame, 4, out)).toThrow(RangeError);
    expect(out.every((b) => b === 7)).toBe(true);
  });

  it('refuses a crop wider than the upright picture rather than reading pixels of the neighbouring rows', () => {
    // 4 wide, 8 high, ratio 2: the square's side is 8 (limited by the height), twice the picture's width.
    const sensor = Array.from({ length: 8 }, (_, sy) => [0, 1, 2, 3].map((sx) => 10 * sy + sx));
    const frame = makeFrame(sensor, grey(sensor), { cropRatio: 2 });
    const out = new Uint8Array(4 * 4 * 3).fill(7);
    expect(() => frameToRgb(frame, 4, out)).toThrow(RangeError);
    expect(out.every((b) => b === 7)).toBe(true);
  });

  it('refuses an output buffer that is too small', () => {
    // A 4 × 4 output needs 48 bytes, so 47 is the largest size that must still be refused.
    expect(() => frameToRgb(makeFrame(SENSOR, grey(SENSOR)), 4, new Uint8Array(47))).toThrow(RangeError);
  });
});

describe('cropWidthFactor', () => {
  // The side is the ratio times the upright width, kept between 1 and the upright height: 0.6·640
  // = 384. `CameraGap` multiplies its focal factor, in picture widths, by this result to get the
  // focal length in units of the square's side.
  it.each([
    // width, height, rotation, cropRatio → upright width / side
    [640, 480, 0, 0.6, 640 / 384],
    [640, 480, 0, 1, 640 / 480], // side limited to the upright height
    [640, 480, 90, 1, 1], // portrait upright: 480 wide, side 480
    [640, 480, 270, 0.5, 2],
    [640, 480, 180, 0.5, 2],
    [640, 480, 0, 0.0001, 640], // side raised to 1
  ])('%i×%i rotated %i with ratio %f gives %f', (w, h, rot, ratio, expected) => {
    expect(cropWidthFactor(w, h, rot, ratio)).toBeCloseTo(expected, 9);
  });
});

describe('decodeDetections', () => {
  // Four numbers per box, in the order top, left, bottom, right; the top is not carried into a
  // `Detection`.
  const boxes = [0.1, 0.2, 0.9, 0.6, 0.0, 0.3, 0.5, 0.4, 0, 0, 0, 0];
  const classes = [2.9, 7, 0];
  const scores = [0.8, 0.45, 0.1];
  const first: Detection = { classId: 2, score: 0.8, left: 0.2, right: 0.6, bottom: 0.9 };
  const second: Detection = { classId: 7, score: 0.45, left: 0.3, right: 0.4, bottom: 0.5 };

  // The count arrives as a float: 2.7 is cut to 2, and 9 is held to the three boxes the buffers
  // have room for, so nothing is read past their end.
  it.each<[string, number, Detection[]]>([
    ['reads the boxes in model order, truncating class values', 2.7, [first, second]],
    [
      'reads no more than N boxes',
      9,
      [first, second, { classId: 0, score: 0.1, left: 0, right: 0, bottom: 0 }],
    ],
    ['gives nothing for a negative count', -1, []],
    ['gives nothing for a count that is not a number', NaN, []],
  ])('%s', (_name, count, expected) => {
    expect(decodeDetections(boxes, classes, scores, [count], 3)).toEqual(expected);
  });
});

/** An interpreter double: reports what its input held and answers with scripted outputs. */
function fakeInterpreter(n: number, maxDetections: number) {
  const input = new Uint8Array(n * n * 3);
  const state = { runs: 0, closed: false, lastInput: new Uint8Array(0) };
  // Outputs are indexed as boxes, classes, scores and count, the order `decodeDetections` takes
  // them in. Unused slots are zero, and the count of 1 keeps them out of the answer.
  const outputs: number[][] = [
    [0.125, 0.375, 0.75, 0.625, ...new Array(maxDetections * 4 - 4).fill(0)],
    [2, ...new Array(maxDetections - 1).fill(0)],
    [0.5, ...new Array(maxDetections - 1).fill(0)],
    [1],
  ];
  const interpreter: Interpreter = {
    inputSize: n,
    maxDetections,
    input: () => input,
    run: () => {
      state.runs++;
      // The input buffer is reused for the next frame, so a copy is needed to see what this run
      // was given.
      state.lastInput = input.slice();
    },
    output: (k) => outputs[k]!,
    close: () => {
      state.closed = true;
    },
  };
  return { interpreter, state };
}

/** Starts the worker body on this thread with message channels, as the controller would. */
async function startWorker(interpreter: Promise<Interpreter>, args?: (port: MessagePort) => unknown) {
  const controller = new MessageChannel();
  const answers: unknown[] = [];
  let onAnswer: () => void = () => {};
  controller.port1.onmessage = (e: MessageEvent) => {
    answers.push(e.data);
    onAnswer();
  };
  // Resolves with the oldest answer already received, or waits for one to arrive. `onAnswer` holds
  // a single waiter, so calls have to be awaited one after another.
  const next = () =>
    new Promise<unknown>((resolve) => {
      const take = () => {
        if (answers.length) resolve(answers.shift());
        else onAnswer = take;
      };
      take();
    });
  // Not awaited, because the worker body runs until its loop ends. The promise is returned inside
  // an object, since an async function returning it directly would wait for it as well.
  const done = cameraWorkerMain(
    args ? args(controller.port2) : [controller.port2, new Uint8Array([1, 2]), 1],
    () => interpreter,
  );
  return { done, next, close: () => controller.port1.close() };
}

describe('cameraWorkerMain', () => {
  it('sends its inbox, answers each frame with its detections, and ends on "stop"', async () => {
    const { interpreter, state } = fakeInterpreter(2, 3);
    const w = await startWorker(Promise.resolve(interpreter));
    const inbox = (await w.next()) as MessagePort;
    expect(typeof inbox.postMessage).toBe('function');

    const frame = makeFrame(
      [
        [0, 0],
        [0, 0],
      ],
      [[[128, 128]]],
    );
    frame.yPlane[0] = 90;
    // Posted without a transfer list, so the frame is cloned and its planes stay usable for the
    // later posts.
    inbox.postMessage(frame);
    expect(await w.next()).toEqual([{ classId: 2, score: 0.5, left: 0.375, right: 0.625, bottom: 0.75 }]);
    // The 2 × 2 frame maps one to one onto the model input, so the bright pixel comes first and a
    // black one follows. This shows that the frame was converted before the run.
    expect(Array.from(state.lastInput.subarray(0, 6))).toEqual([90, 90, 90, 0, 0, 0]);

    // A frame whose plane is too short fails alone: an empty answer, and the worker stays up.
    inbox.postMessage({ ...frame, yPlane: new Uint8Array(1) });
    expect(await w.next()).toEqual([]);
    inbox.postMessage(frame);
    expect(await w.next()).toHaveLength(1);

    inbox.postMessage('stop');
    await w.done;
    expect(state.closed).toBe(true);
    // Three frames were sent, but the one with the short plane was answered without reaching the
    // interpreter.
    expect(state.runs).toBe(2);
    w.close();
  });

  it.each<[string, (inbox: MessagePort) => void]>([
    ['any other message', (inbox) => inbox.postMessage({ hello: 1 })],
    ['a frame without its planes', (inbox) => inbox.postMessage({ width: 2, height: 2 })],
    ['its inbox being closed', (inbox) => inbox.close()],
  ])('leaves its loop on %s', async (_name, end) => {
    const { interpreter, state } = fakeInterpreter(2, 3);
    const w = await startWorker(Promise.resolve(interpreter));
    const inbox = (await w.next()) as MessagePort;
    end(inbox);
    // The loop must end by resolving, not by throwing, and must have closed the interpreter by
    // then.
    await w.done;
    expect(state.closed).toBe(true);
    w.close();
  });

  // The start message is a list of inbox port, model bytes and thread count, as `CameraGap` sends
  // it; each case spoils one part of that shape.
  it.each<[string, (port: MessagePort) => unknown]>([
    ['no list', () => 'go'],
    ['a missing inbox', () => [undefined, new Uint8Array(1), 1]],
    ['model not bytes', (p) => [p, 'model', 1]],
    ['threads not an integer', (p) => [p, new Uint8Array(1), 1.5]],
  ])('fails at start with %s, sending nothing', async (_name, args) => {
    const { interpreter } = fakeInterpreter(2, 3);
    const w = await startWorker(Promise.resolve(interpreter), args);
    await expect(w.done).rejects.toThrow(TypeError);
    w.close();
  });

  it('fails at start when the model cannot be loaded, before sending its inbox', async () => {
    const w = await startWorker(Promise.reject(new Error('bad model')));
    let sent = false;
    void w.next().then(() => (sent = true));
    await expect(w.done).rejects.toThrow('bad model');
    // Port messages arrive in a later turn of the event loop. Without this pause `sent` would
    // still be false even if an inbox had been posted before the failure.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toBe(false);
    w.close();
  });
});

describe('frameToRgb against ffmpeg', () => {
  const photo = sharedPath('fixtures/road/highway_1.jpg');

  it.each([
    ['full', true, 'pc'],
    ['limited', false, 'tv'],
  ])(`matches ffmpeg's %s-range conversion within 1`, (range, fullRange, colorRange) => {
    requireFile(photo);
    requireFfmpeg();
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-yuv-'));
    try {
      const yuv = path.join(dir, 'f.yuv');
      const rgb = path.join(dir, 'f.rgb');
      const run = (args: string[]) => {
        // `spawnSync` does not throw when the program exits with an error, so the status is
        // checked and ffmpeg's own message becomes the test failure.
        const r = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args]);
        if (r.status !== 0) throw new Error(r.stderr.toString());
      };
      run([
        '-i',
        photo,
        '-vf',
        `scale=640:480:out_range=${range}:out_color_matrix=bt601,format=yuv420p`,
        '-f',
        'rawvideo',
        yuv,
      ]);
      // Nearest-neighbour chroma so that each pixel uses its own 2 × 2 block's chroma, as the worker does.
      run([
        ...['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', '640x480', '-color_range', colorRange, '-i', yuv],
        ...[
          '-vf',
          `scale=in_range=${range}:in_color_matrix=bt601:out_range=full:flags=neighbor+accurate_rnd+full_chroma_int,format=rgb24`,
        ],
        ...['-f', 'rawvideo', rgb],
      ]);
      const planes = readFileSync(yuv);
      const reference = readFileSync(rgb);
      // The raw file holds the planes back to back: 640·480 = 307200 luminance bytes, then 320·240
      // = 76800 for U, which ends at 384000, then V.
      const frame: CameraFrame = {
        yPlane: planes.subarray(0, 307200),
        uPlane: planes.subarray(307200, 384000),
        vPlane: planes.subarray(384000),
        width: 640,
        height: 480,
        yRowStride: 640,
        uvRowStride: 320,
        uvPixelStride: 1,
        rotation: 0,
        cropRatio: 0.75, // side 480: columns 80 … 559 one to one
        fullRange,
      };
      const n = 480;
      const out = new Uint8Array(n * n * 3);
      frameToRgb(frame, n, out);
      let worst = 0;
      let sampled = 0;
      // Steps of 7 and 5 visit 69 rows and 96 columns, 6624 pixels, and the odd steps land on both
      // even and odd positions within the chroma blocks.
      for (let i = 0; i < n; i += 7) {
        for (let j = 0; j < n; j += 5) {
          for (let c = 0; c < 3; c++) {
            const mine = out[3 * (i * n + j) + c]!;
            // The reference is the uncropped 640-wide picture, so its column is shifted by the
            // crop's left edge, (640 − 480) / 2 = 80.
            const theirs = reference[3 * (i * 640 + j + 80) + c]!;
            worst = Math.max(worst, Math.abs(mine - theirs));
          }
          sampled++;
        }
      }
      // Guards against an empty comparison: with no pixels visited, `worst` would stay 0 and the
      // check below would pass.
      expect(sampled).toBeGreaterThan(6000);
      expect(worst).toBeLessThanOrEqual(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
