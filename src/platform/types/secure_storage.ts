/** Text values by text key, encrypted by the platform and private to the app. */
export interface SecureStorage {
  /** The stored text, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
