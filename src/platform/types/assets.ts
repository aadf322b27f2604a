/** The app's bundled files under `public/` (`assets/config/app.json`, `assets/langs/es.json`, ...). */
export interface Assets {
  /** The asset as text; rejects when it is missing or unreadable. */
  text(path: string): Promise<string>;
  /** The asset as bytes; rejects when it is missing or unreadable. */
  bytes(path: string): Promise<Uint8Array>;
}
