export type LensDirection = 'front' | 'back' | 'external';

/** One camera of the phone as the provider lists it. */
export interface CameraDescription {
  readonly id: string;
  readonly lensDirection: LensDirection;
  /** Clockwise degrees (0, 90, 180, 270) by which the sensor's images are turned against the device's natural upright. */
  readonly sensorOrientation: number;
}

/** Resolution presets from lowest to highest; the configuration names one by its index. */
export const RESOLUTION_PRESETS = ['low', 'medium', 'high', 'veryHigh', 'ultraHigh', 'max'] as const;
export type ResolutionPreset = (typeof RESOLUTION_PRESETS)[number];

/** How the phone is held: portrait up, landscape left (top to the left), portrait down, landscape right. */
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** Degrees of each device orientation, counted as the rotation formula of the camera controller needs them. */
export const DEVICE_ORIENTATION_DEGREES: Record<DeviceOrientation, number> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

/** One plane of a YUV 4:2:0 image. */
export interface CameraPlane {
  readonly bytes: Uint8Array;
  /** Bytes per row. */
  readonly bytesPerRow: number;
  /** Bytes between neighbouring samples; undefined when the camera does not say. */
  readonly bytesPerPixel: number | undefined;
}

/**
 * One streamed image. Its pixels stay in the camera's buffers until `planes()` copies them, so an image that
 * is dropped costs nothing. The image is valid during the callback and, when the callback returns a
 * promise, until that promise settles.
 */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  /** Number of planes, known without copying: 3 for YUV 4:2:0 (Y, U, V). */
  readonly planeCount: number;
  /** Copies the planes out of the camera's buffers; the copies belong to the caller. */
  planes(): Promise<CameraPlane[]>;
  /** Buffers that hold the copied planes, to hand them to a worker without copying again. */
  transferables?(planes: CameraPlane[]): Transferable[];
  /**
   * The YUV values use the full byte range rather than the limited video range. Absent means full range,
   * the range of phone camera images.
   */
  readonly fullRange?: boolean;
  /**
   * The share of the sensor's field of view that the image spans, across its width and its height, as
   * the ratio of the tangents of the half-angles (1 when the image shows the whole sensor; less when the
   * platform cut the picture to another shape). Absent means 1.
   */
  readonly fovScale?: { readonly horizontal: number; readonly vertical: number };
}

/** The callback of an image stream; a returned promise keeps the image valid until it settles. */
export type ImageCallback = (image: CameraImage) => void | Promise<void>;

/** A camera that is open and initialised (YUV 4:2:0 images, no audio). */
export interface OpenedCamera {
  readonly description: CameraDescription;
  /** Starts delivering images; rejects when the camera cannot deliver YUV 4:2:0 images. */
  startImageStream(onImage: ImageCallback): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Releases the camera; the stream is stopped with it. */
  release(): Promise<void>;
  /** The device orientation now. */
  deviceOrientation(): DeviceOrientation;
}

/** The phone's cameras. */
export interface CameraProvider {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens and initialises a camera with a resolution preset, without audio, in YUV 4:2:0. */
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenedCamera>;
}

/** Our native channel `com.velmora.velmora_app/camera`. */
export interface CameraChannelPlugin {
  /**
   * The back camera's field of view in degrees across the width ("horizontal") and the height ("vertical")
   * of the images as the sensor delivers them. Anything else, or a rejection, means unknown.
   */
  backFov(): Promise<unknown>;
}
