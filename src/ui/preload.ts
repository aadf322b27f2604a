import { useEffect, useState } from 'react';

/**
 * A module loaded on demand, which can be asked for ahead of time (when the user starts what will show it)
 * and rendered without a Suspense boundary once it is there: a boundary that showed its fallback holds
 * the content back for a while after it has arrived, which made every screen wait for nothing.
 */
export interface Preloadable<T> {
  /** Starts loading (once) and resolves with the module. */
  load(): Promise<T>;
  /** The module once it has loaded. */
  readonly loaded: T | undefined;
}

export function preloadable<T>(loader: () => Promise<T>): Preloadable<T> {
  let promise: Promise<T> | undefined;
  let loaded: T | undefined;
  return {
    load() {
      promise ??= loader().then(
        (m) => (loaded = m),
        (e: unknown) => {
          // A failed download may succeed the next time it is asked for.
          promise = undefined;
          throw e;
        },
      );
      return promise;
    },
    get loaded() {
      return loaded;
    },
  };
}

/**
 * The module of `p`, loading it if need be: undefined until it has loaded, then the component re-renders.
 * A failed load is thrown in render, for the nearest error boundary.
 */
export function usePreloaded<T>(p: Preloadable<T>): T | undefined {
  const [, setVersion] = useState(0);
  const [error, setError] = useState<unknown>(undefined);
  const loaded = p.loaded;
  useEffect(() => {
    if (loaded !== undefined) return;
    let live = true;
    p.load().then(
      () => live && setVersion((v) => v + 1),
      (e: unknown) => live && setError(() => e),
    );
    return () => {
      live = false;
    };
  }, [p, loaded]);
  if (error !== undefined) throw error;
  return loaded;
}
