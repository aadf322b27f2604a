import { WebWorkerThreads } from '../web/worker';

/** The Android web view runs Web Workers itself; the app's assets are served from its own origin. */
export class NativeWorkerThreads extends WebWorkerThreads {}
