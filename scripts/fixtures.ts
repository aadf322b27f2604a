// Files the project's tests rely on that live outside the checkout: the shared folder beside it holds the
// detection model and the road photographs. A test that needs one of them fails with the reason when it is
// missing; it never skips, or a green run would hide a check that did not run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..');

/** A path inside the shared folder that sits beside the checkout. */
export function sharedPath(...parts: string[]): string {
  return path.resolve(PROJECT_ROOT, '../shared', ...parts);
}

/** `file`, or an error naming it and where it comes from. */
export function requireFile(file: string): string {
  if (!existsSync(file)) {
    throw new Error(
      `missing test fixture ${path.relative(PROJECT_ROOT, file)}: the shared folder must sit beside the ` +
        `checkout (see the README)`,
    );
  }
  return file;
}

/** Throws unless the ffmpeg that setup installs answers. */
export function requireFfmpeg(): void {
  if (spawnSync('ffmpeg', ['-version']).status !== 0) {
    throw new Error('ffmpeg is missing: `npm test` installs it (Debian package ffmpeg) when run as root');
  }
}
