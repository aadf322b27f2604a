import { Capacitor } from '@capacitor/core';

/** True inside the Android app; false in a browser (development and tests). Decided once. */
export const isNative: boolean = Capacitor.isNativePlatform();

/**
 * One platform facility: the implementation is chosen on first use (native inside the app, web in a
 * browser) unless a test or tool has installed another one with `use`.
 *
 * Each facility's interface and pure helpers live in `types/<name>.ts`, which imports no implementation;
 * `<name>.ts` makes the choice and re-exports the types, so implementations never import back the module
 * that picks them.
 */
export function facility<T>(makeWeb: () => T, makeNative: () => T) {
  let current: T | undefined;
  return {
    get(): T {
      current ??= isNative ? makeNative() : makeWeb();
      return current;
    },
    use(impl: T): void {
      current = impl;
    },
  };
}
