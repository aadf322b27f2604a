/** Random bytes from the platform's cryptographically secure generator. */
export interface SecureRandom {
  /** `count` fresh bytes. */
  bytes(count: number): Uint8Array;
}
