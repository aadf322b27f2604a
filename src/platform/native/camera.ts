import { WebCameraProvider } from '../web/camera';

/**
 * Android: the app's web view serves getUserMedia and WebCodecs frames itself (Capacitor's web chrome client
 * turns the page's camera request into the Android CAMERA permission), so the web provider serves here too.
 * Only the field of view needs native code (the "Camera" channel plugin).
 */
export class NativeCameraProvider extends WebCameraProvider {}
