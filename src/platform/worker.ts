/*
 * Pairs a web and a native implementation of the worker threads in one facility, and exports its
 * `get` and `use`.
 */
import { facility } from './runtime';
import type { WorkerThreads } from './types/worker';
import { WebWorkerThreads } from './web/worker';
import { NativeWorkerThreads } from './native/worker';

export * from './types/worker';

const workerFacility = facility<WorkerThreads>(
  () => new WebWorkerThreads(),
  () => new NativeWorkerThreads(),
);
export const workerThreads = workerFacility.get;
export const useWorkerThreads = workerFacility.use;
