import { registerPlugin, WebPlugin } from '@capacitor/core';
import { facility } from './runtime';
import type { CameraChannelPlugin, CameraProvider } from './types/camera';
import { WebCameraProvider } from './web/camera';
import { NativeCameraProvider } from './native/camera';

export * from './types/camera';

// The Android web view reaches the camera through the same web APIs; see native/camera.ts.
const cameraFacility = facility<CameraProvider>(
  () => new WebCameraProvider(),
  () => new NativeCameraProvider(),
);
export const cameraProvider = cameraFacility.get;
export const useCameraProvider = cameraFacility.use;

/** A browser cannot measure the lens: no answer, so the caller uses its fallback. */
export class CameraChannelWeb extends WebPlugin implements CameraChannelPlugin {
  async backFov(): Promise<unknown> {
    return {};
  }
}

let channel: CameraChannelPlugin | undefined;

/** The camera channel; its Android side is a plugin of ours registered as "Camera". */
export function cameraChannel(): CameraChannelPlugin {
  channel ??= registerPlugin<CameraChannelPlugin>('Camera', { web: () => new CameraChannelWeb() });
  return channel;
}

export function useCameraChannel(impl: CameraChannelPlugin): void {
  channel = impl;
}
