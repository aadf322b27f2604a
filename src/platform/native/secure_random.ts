import type { SecureRandom } from '../types/secure_random';
import { WebSecureRandom } from '../web/secure_random';

/**
 * The Android web view's Web Crypto, which draws from the system's SecureRandom; no plugin is needed.
 */
export class NativeSecureRandom extends WebSecureRandom implements SecureRandom {}
