import type {
  CameraDescription,
  CameraImage,
  CameraPlane,
  CameraProvider,
  DeviceOrientation,
  ImageCallback,
  OpenedCamera,
  ResolutionPreset,
} from '../types/camera';

// The same degrees as DEVICE_ORIENTATION_DEGREES of ../camera, which cannot be imported as a value here:
// that module imports this one.
const ORIENTATION_DEGREES: Record<DeviceOrientation, number> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

/** Wanted capture size of each preset, in pixels (landscape, as cameras deliver them). */
const PRESET_SIZES: Record<ResolutionPreset, [number, number]> = {
  low: [320, 240],
  medium: [640, 480],
  high: [1280, 720],
  veryHigh: [1920, 1080],
  ultraHigh: [3840, 2160],
  max: [4096, 3072],
};

// Chromium's track processor is not in TypeScript's DOM library yet.
declare const MediaStreamTrackProcessor:
  | (new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
      readable: ReadableStream<VideoFrame>;
    })
  | undefined;

/** The device orientation from the screen orientation API (portrait up when the API is missing). */
export function screenOrientation(): DeviceOrientation {
  const type = typeof screen !== 'undefined' ? screen.orientation?.type : undefined;
  switch (type) {
    case 'landscape-primary':
      return 'landscapeLeft';
    case 'portrait-secondary':
      return 'portraitDown';
    case 'landscape-secondary':
      return 'landscapeRight';
    default:
      return 'portraitUp';
  }
}

/** Why frames of this pixel format cannot be used, or undefined when they can. */
export function unsupportedFormat(format: string | null): string | undefined {
  if (format === 'I420' || format === 'I420A' || format === 'NV12') return undefined;
  return `the camera delivers ${format ?? 'opaque'} frames; only YUV 4:2:0 (I420 or NV12) can be analysed`;
}

/**
 * The Y, U and V planes of a YUV 4:2:0 frame copied into `buffer` with the frame's own `layout`. I420 has
 * three planes (chroma pixel stride 1); NV12 has one interleaved chroma plane, given here as two views one
 * byte apart with a pixel stride of 2.
 */
export function yuvPlanesOf(
  format: string,
  buffer: ArrayBuffer,
  layout: readonly PlaneLayout[],
  width: number,
  height: number,
): CameraPlane[] {
  const view = (index: number, rows: number, shift = 0) => {
    const { offset, stride } = layout[index]!;
    const start = offset + shift;
    const end = Math.min(buffer.byteLength, offset + stride * rows);
    return new Uint8Array(buffer, start, Math.max(0, end - start));
  };
  const chromaRows = Math.ceil(height / 2);
  void width;
  if (format === 'NV12') {
    const stride = layout[1]!.stride;
    return [
      { bytes: view(0, height), bytesPerRow: layout[0]!.stride, bytesPerPixel: 1 },
      { bytes: view(1, chromaRows), bytesPerRow: stride, bytesPerPixel: 2 },
      { bytes: view(1, chromaRows, 1), bytesPerRow: stride, bytesPerPixel: 2 },
    ];
  }
  return [0, 1, 2].map((k) => ({
    bytes: view(k, k === 0 ? height : chromaRows),
    bytesPerRow: layout[k]!.stride,
    bytesPerPixel: 1,
  }));
}

/** The share of the sensor's view that a picture of the track's current settings spans. */
export type FovScale = { horizontal: number; vertical: number };

/**
 * What a camera's delivered picture keeps of its sensor's view. A browser asked for a size of another
 * shape than the sensor's may crop the picture to that shape ("crop-and-scale"); the cut-off side then
 * sees less than the sensor's field of view.
 */
export function fovScaleOf(
  settings: { width?: number; height?: number; resizeMode?: string },
  capabilities: { width?: { max?: number }; height?: { max?: number } } | undefined,
): FovScale {
  const full: FovScale = { horizontal: 1, vertical: 1 };
  const w = settings.width;
  const h = settings.height;
  const sw = capabilities?.width?.max;
  const sh = capabilities?.height?.max;
  if (settings.resizeMode !== 'crop-and-scale' || !w || !h || !sw || !sh) return full;
  const shape = w / h;
  const sensor = sw / sh;
  if (Math.abs(shape - sensor) < 1e-3) return full;
  return shape < sensor
    ? { horizontal: shape / sensor, vertical: 1 }
    : { horizontal: 1, vertical: sensor / shape };
}

/**
 * The YUV range of a browser frame: what the frame says, or limited (video) range, which is what browser
 * cameras deliver when they say nothing.
 */
export function fullRangeOf(frame: { colorSpace?: { fullRange?: boolean | null } | null }): boolean {
  return frame.colorSpace?.fullRange === true;
}

class WebCameraImage implements CameraImage {
  readonly width: number;
  readonly height: number;
  readonly planeCount: number;
  readonly fullRange: boolean;

  constructor(
    private readonly _frame: VideoFrame,
    readonly fovScale: FovScale,
  ) {
    this.width = _frame.visibleRect?.width ?? _frame.codedWidth;
    this.height = _frame.visibleRect?.height ?? _frame.codedHeight;
    this.planeCount = unsupportedFormat(_frame.format) === undefined ? 3 : 0;
    this.fullRange = fullRangeOf(_frame);
  }

  async planes(): Promise<CameraPlane[]> {
    const format = this._frame.format;
    const reason = unsupportedFormat(format);
    if (reason) throw new Error(reason);
    const buffer = new ArrayBuffer(this._frame.allocationSize());
    const layout = await this._frame.copyTo(buffer);
    return yuvPlanesOf(format!, buffer, layout, this.width, this.height);
  }

  transferables(planes: CameraPlane[]): Transferable[] {
    // All three views share the one buffer that copyTo filled.
    return [...new Set(planes.map((p) => p.bytes.buffer as ArrayBuffer))];
  }
}

/** Hands the frame to the callback and closes it once the callback (and any promise it returns) is done. */
function deliver(frame: VideoFrame, onImage: ImageCallback, fovScale: FovScale): void {
  const close = () => frame.close();
  try {
    const pending = onImage(new WebCameraImage(frame, fovScale));
    if (pending) pending.then(close, close);
    else close();
  } catch {
    close();
  }
}

interface FrameSource {
  next(): Promise<VideoFrame | undefined>;
  cancel(): void;
}

/** Frames from Chromium's track processor; frames not read in time are dropped by the processor. */
function processorSource(track: MediaStreamTrack): FrameSource {
  const reader = new MediaStreamTrackProcessor!({ track, maxBufferSize: 1 }).readable.getReader();
  return {
    next: async () => {
      const { done, value } = await reader.read();
      return done ? undefined : value;
    },
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

/** Frames taken from a playing video element, where the track processor is missing. */
async function videoElementSource(stream: MediaStream): Promise<FrameSource> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  let cancelled = false;
  const nextPaint = () =>
    new Promise<void>((resolve) => {
      if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
      else setTimeout(resolve, 33);
    });
  return {
    next: async () => {
      await nextPaint();
      if (cancelled) return undefined;
      return new VideoFrame(video, { timestamp: Math.round(performance.now() * 1000) });
    },
    cancel: () => {
      cancelled = true;
      video.pause();
      video.srcObject = null;
    },
  };
}

class WebOpenedCamera implements OpenedCamera {
  private _source: FrameSource | undefined;

  constructor(
    readonly description: CameraDescription,
    private readonly _stream: MediaStream,
  ) {}

  async startImageStream(onImage: ImageCallback): Promise<void> {
    if (this._source) throw new Error('the image stream is already running');
    if (typeof VideoFrame === 'undefined') throw new Error('this browser cannot hand out camera frames');
    const track = this._stream.getVideoTracks()[0];
    if (!track) throw new Error('the camera has no video track');
    const source =
      typeof MediaStreamTrackProcessor !== 'undefined'
        ? processorSource(track)
        : await videoElementSource(this._stream);
    // The pixel format is known only from a frame: check the first one before reporting success.
    const first = await source.next();
    if (!first) {
      source.cancel();
      throw new Error('the camera delivered no image');
    }
    const reason = unsupportedFormat(first.format);
    if (reason) {
      first.close();
      source.cancel();
      throw new Error(reason);
    }
    this._source = source;
    const settings = track.getSettings() as MediaTrackSettings & { resizeMode?: string };
    const fovScale = fovScaleOf(settings, track.getCapabilities?.());
    deliver(first, onImage, fovScale);
    void this._pump(source, onImage, fovScale);
  }

  private async _pump(source: FrameSource, onImage: ImageCallback, fovScale: FovScale): Promise<void> {
    try {
      for (;;) {
        const frame = await source.next();
        if (!frame) return;
        if (this._source !== source) {
          frame.close();
          return;
        }
        deliver(frame, onImage, fovScale);
      }
    } catch {
      // A stream that breaks (camera unplugged, track ended) simply stops delivering.
    }
  }

  async stopImageStream(): Promise<void> {
    const source = this._source;
    this._source = undefined;
    source?.cancel();
  }

  async release(): Promise<void> {
    await this.stopImageStream();
    for (const track of this._stream.getTracks()) track.stop();
  }

  deviceOrientation(): DeviceOrientation {
    return screenOrientation();
  }
}

/**
 * Browser cameras through getUserMedia. A browser does not say which way a camera faces, so the provider
 * offers one camera, the environment-facing one when there is such (any camera otherwise), as the back
 * camera. Its frames arrive upright, so its sensor orientation always equals the device orientation, which
 * makes the controller's rotation 0.
 */
export class WebCameraProvider implements CameraProvider {
  private readonly _environment: CameraDescription = {
    id: 'environment',
    lensDirection: 'back',
    get sensorOrientation() {
      return ORIENTATION_DEGREES[screenOrientation()];
    },
  };

  async availableCameras(): Promise<CameraDescription[]> {
    const devices = await navigator.mediaDevices?.enumerateDevices?.();
    return devices?.some((d) => d.kind === 'videoinput') ? [this._environment] : [];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenedCamera> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser has no camera access');
    const [width, height] = PRESET_SIZES[preset];
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: width },
        height: { ideal: height },
        // A picture of the sensor's own shape, not one cropped to the size asked for: the distance needs
        // the field of view of what is analysed. Where the browser crops anyway, fovScaleOf says how much.
        resizeMode: { ideal: 'none' },
      } as MediaTrackConstraints,
    });
    return new WebOpenedCamera(camera, stream);
  }
}
