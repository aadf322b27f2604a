/** The app's private directories. */
export type FileDirectory = 'documents' | 'applicationSupport' | 'temporary';

/** Text files by plain name (no folders) in one of the app's private directories. */
export interface Files {
  /** The whole file as UTF-8 text; rejects when it is missing or unreadable. */
  readText(dir: FileDirectory, name: string): Promise<string>;
  /**
   * Replaces the file with `text` in one step: a reader sees either the old or the new contents, never a
   * half-written file, whatever happens during the write.
   */
  writeText(dir: FileDirectory, name: string, text: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(dir: FileDirectory, name: string): Promise<void>;
  exists(dir: FileDirectory, name: string): Promise<boolean>;
}

/** Rejects names that could leave the directory; every caller passes fixed names. */
export function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
}
