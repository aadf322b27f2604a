import type {
  CameraChannelPlugin,
  CameraDescription,
  CameraImage,
  CameraPlane,
  CameraProvider,
  DeviceOrientation,
  ImageCallback,
  OpenedCamera,
  ResolutionPreset,
} from '../types/camera';

/** An image with the given planes; `planes()` hands out copies, as a real camera would. */
export function fakeImage(
  width: number,
  height: number,
  planes: CameraPlane[],
): CameraImage & { copies: number } {
  const image = {
    width,
    height,
    planeCount: planes.length,
    copies: 0,
    async planes(): Promise<CameraPlane[]> {
      image.copies++;
      return planes.map((p) => ({ ...p, bytes: p.bytes.slice() }));
    },
  };
  return image;
}

/** A plain YUV 4:2:0 image of `width` × `height` with planar chroma; every byte is `fill`. */
export function fakeYuvImage(width: number, height: number, fill = 128): CameraImage & { copies: number } {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return fakeImage(width, height, [
    { bytes: new Uint8Array(width * height).fill(fill), bytesPerRow: width, bytesPerPixel: 1 },
    { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: undefined },
    { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: undefined },
  ]);
}

export class FakeOpenedCamera implements OpenedCamera {
  orientation: DeviceOrientation = 'portraitUp';
  onImage: ImageCallback | undefined;
  released = false;
  /** Makes `stopImageStream` reject, as a platform may while shutting down. */
  stopError: Error | undefined;
  /** Makes `startImageStream` reject. */
  startError: Error | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {}

  get streaming(): boolean {
    return this.onImage !== undefined;
  }

  /** Delivers an image to the running stream; gives what the callback returned. */
  emit(image: CameraImage): void | Promise<void> {
    return this.onImage?.(image);
  }

  async startImageStream(onImage: ImageCallback): Promise<void> {
    if (this.startError) throw this.startError;
    this.onImage = onImage;
  }

  async stopImageStream(): Promise<void> {
    this.onImage = undefined;
    if (this.stopError) throw this.stopError;
  }

  async release(): Promise<void> {
    this.onImage = undefined;
    this.released = true;
  }

  deviceOrientation(): DeviceOrientation {
    return this.orientation;
  }
}

/** Scriptable cameras for unit tests: set the list and failures; every opened camera is kept in `opened`. */
export class FakeCameraProvider implements CameraProvider {
  cameras: CameraDescription[] = [{ id: 'back0', lensDirection: 'back', sensorOrientation: 90 }];
  /** Makes `open` reject (refused access, camera busy). */
  openError: Error | undefined;
  /** Orientation of cameras opened from now on. */
  orientation: DeviceOrientation = 'portraitUp';
  readonly opened: FakeOpenedCamera[] = [];

  /** The camera opened last. */
  get current(): FakeOpenedCamera | undefined {
    return this.opened[this.opened.length - 1];
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenedCamera> {
    if (this.openError) throw this.openError;
    const opened = new FakeOpenedCamera(camera, preset);
    opened.orientation = this.orientation;
    this.opened.push(opened);
    return opened;
  }
}

/** The camera channel with a scripted answer (or failure); counts the calls. */
export class FakeCameraChannel implements CameraChannelPlugin {
  calls = 0;
  constructor(
    public answer: unknown = {},
    public error?: Error,
  ) {}

  async backFov(): Promise<unknown> {
    this.calls++;
    if (this.error) throw this.error;
    return this.answer;
  }
}
