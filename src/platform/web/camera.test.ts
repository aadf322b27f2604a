/*
 * Checks the pure functions that prepare browser camera frames: splitting a copied buffer into
 * planes, refusing other pixel formats, working out the share of the sensor's view and choosing
 * the YUV range. They take plain values, so no camera or VideoFrame is needed. The NV12 case also
 * runs its planes through frameToRgb, to show that the strides fit the code that reads them.
 */
import { describe, expect, it } from 'vitest';
import { frameToRgb, type CameraFrame } from '../../drive/camera_worker';
import { fovScaleOf, fullRangeOf, unsupportedFormat, yuvPlanesOf, type FovScale } from './camera';

/** The frame the controller would build from these planes. */
function frameOf(planes: ReturnType<typeof yuvPlanesOf>, width: number, height: number): CameraFrame {
  // The frame has one row stride and one pixel stride for both chroma planes, so those of U stand
  // for V too.
  const [y, u, v] = planes;
  return {
    yPlane: y!.bytes,
    uPlane: u!.bytes,
    vPlane: v!.bytes,
    width,
    height,
    yRowStride: y!.bytesPerRow,
    uvRowStride: u!.bytesPerRow,
    uvPixelStride: u!.bytesPerPixel ?? 1,
    rotation: 0,
    cropRatio: 1,
  };
}

describe('yuvPlanesOf', () => {
  it('gives the three I420 planes at the offsets and strides headless Chromium reports', () => {
    // A 640 × 480 image: 307200 bytes of Y plus two chroma planes of 320 × 240 = 76800 bytes each.
    const buffer = new ArrayBuffer(460800);
    const planes = yuvPlanesOf(
      'I420',
      buffer,
      [
        { offset: 0, stride: 640 },
        { offset: 307200, stride: 320 },
        { offset: 384000, stride: 320 },
      ],
      640,
      480,
    );
    // The byte offsets show that the planes are views into the one buffer and not copies.
    expect(planes.map((p) => [p.bytes.byteOffset, p.bytes.length, p.bytesPerRow, p.bytesPerPixel])).toEqual([
      [0, 307200, 640, 1],
      [307200, 76800, 320, 1],
      [384000, 76800, 320, 1],
    ]);
  });

  it('splits interleaved NV12 chroma into U and V one byte apart with a pixel stride of 2', () => {
    // 4 × 2 image: Y row stride 4, one chroma row "U0 V0 U1 V1".
    const bytes = new Uint8Array([100, 100, 100, 100, 100, 100, 100, 100, 128, 200, 20, 128]);
    const planes = yuvPlanesOf(
      'NV12',
      bytes.buffer,
      [
        { offset: 0, stride: 4 },
        { offset: 8, stride: 4 },
      ],
      4,
      2,
    );
    // The V view starts one byte later but ends with the same plane, so it has 3 bytes, not 4.
    // With a pixel stride of 2 its samples are still all there: 200 at index 0 and 128 at index 2.
    expect(planes.map((p) => [Array.from(p.bytes), p.bytesPerRow, p.bytesPerPixel])).toEqual([
      [[100, 100, 100, 100, 100, 100, 100, 100], 4, 1],
      [[128, 200, 20, 128], 4, 2],
      [[200, 20, 128], 4, 2],
    ]);
    const out = new Uint8Array(2 * 2 * 3);
    const frame = frameOf(planes, 4, 2);
    frame.cropRatio = 0.5; // side 2: the middle two columns, one from each chroma sample
    frameToRgb(frame, 2, out);
    // Left pixel: U 128, V 200 → (201, 49, 100); right pixel: U 20, V 128 → (100, 137, 0).
    expect(Array.from(out.subarray(0, 6))).toEqual([201, 49, 100, 100, 137, 0]);
  });
});

describe('unsupportedFormat', () => {
  it.each(['I420', 'I420A', 'NV12'])('accepts %s', (format) =>
    expect(unsupportedFormat(format)).toBeUndefined(),
  );
  // I444 is YUV too, but its chroma is not halved, which the plane splitting relies on. A null
  // format is refused like a named one.
  it.each([['RGBA'], ['BGRX'], ['I444'], [null]])('refuses %s with a reason', (format) => {
    expect(unsupportedFormat(format)).toMatch(/only YUV 4:2:0/);
  });
});

describe('what a browser picture keeps of the sensor', () => {
  // The first two rows differ only in resizeMode, which alone decides whether a crop is assumed.
  // For the 4:3 cut, the picture's shape 1.333 over the sensor's 1.778 gives 0.75 of the width;
  // the 16:9 cut loses height by the same ratio.
  it.each<[string, Parameters<typeof fovScaleOf>[0], Parameters<typeof fovScaleOf>[1], FovScale]>([
    [
      'uncropped',
      { width: 640, height: 480, resizeMode: 'none' },
      { width: { max: 1280 }, height: { max: 720 } },
      { horizontal: 1, vertical: 1 },
    ],
    [
      '4:3 cut from a 16:9 sensor',
      { width: 640, height: 480, resizeMode: 'crop-and-scale' },
      { width: { max: 1280 }, height: { max: 720 } },
      { horizontal: 0.75, vertical: 1 },
    ],
    [
      '16:9 cut from a 4:3 sensor',
      { width: 1280, height: 720, resizeMode: 'crop-and-scale' },
      { width: { max: 640 }, height: { max: 480 } },
      { horizontal: 1, vertical: 0.75 },
    ],
    [
      'scaled to the same shape',
      { width: 640, height: 360, resizeMode: 'crop-and-scale' },
      { width: { max: 1920 }, height: { max: 1080 } },
      { horizontal: 1, vertical: 1 },
    ],
    [
      'no capabilities known',
      { width: 640, height: 480, resizeMode: 'crop-and-scale' },
      undefined,
      { horizontal: 1, vertical: 1 },
    ],
  ])('%s', (_name, settings, capabilities, expected) => {
    const scale = fovScaleOf(settings, capabilities);
    expect(scale.horizontal).toBeCloseTo(expected.horizontal, 9);
    expect(scale.vertical).toBeCloseTo(expected.vertical, 9);
  });

  // Only an explicit true counts as full range; null and a missing colour space both fall back to
  // limited.
  it.each([
    ['a frame that says full range', { colorSpace: { fullRange: true } }, true],
    ['a frame that says limited range', { colorSpace: { fullRange: false } }, false],
    ['a frame that says nothing', { colorSpace: { fullRange: null } }, false],
    ['a frame without a colour space', {}, false],
  ])('%s is converted as %s', (_name, frame, full) => {
    expect(fullRangeOf(frame)).toBe(full);
  });
});
