/*
 * Hands out one shared store of text by key. Installing another with `useSecureStorage` copies no
 * values over, and callers holding the earlier store keep it.
 */
import { facility } from './runtime';
import type { SecureStorage } from './types/secure_storage';
import { WebSecureStorage } from './web/secure_storage';
import { NativeSecureStorage } from './native/secure_storage';

export * from './types/secure_storage';

const secureStorageFacility = facility<SecureStorage>(
  () => new WebSecureStorage(),
  () => new NativeSecureStorage(),
);
export const secureStorage = secureStorageFacility.get;
export const useSecureStorage = secureStorageFacility.use;
