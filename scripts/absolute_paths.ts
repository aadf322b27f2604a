// Tracked files must not name folders of one machine: a path outside the checkout is missing on every other
// machine, where a test then fails, skips or writes somewhere it should not. Paths are resolved from the
// project root, the shared folder beside it, the system's temporary folder or test-results/ instead.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// A quoted string or an import that starts with a machine's own folder (home folders, the workspace, mounts,
// a named folder in /tmp), or a file URL to one of them.
const MACHINE_FOLDER = /(['"`]|file:\/\/)\/(?:work|home|root|mnt|media|Users|srv|opt|private|tmp\/[A-Za-z])/;

/** Text files a reader or a tool takes as code or settings: sources, tests, scripts, benches, configuration. */
const CHECKED =
  /\.(?:[cm]?[jt]sx?|json|java|kts?|gradle|xml|sh|html|css|ya?ml|properties)$|^\.ci\/|(^|\/)\.?[a-z]*rc$/;
// The lockfile holds no paths of ours; the check's own cases name such folders on purpose.
const EXEMPT = new Set(['package-lock.json', 'scripts/absolute_paths.test.ts']);

/** Lines of `text` that name a folder outside the checkout, as `line: text`. */
export function absolutePathLines(text: string): string[] {
  return text
    .split('\n')
    .map((line, i) => ({ line, n: i + 1 }))
    .filter(({ line }) => MACHINE_FOLDER.test(line))
    .map(({ line, n }) => `${n}: ${line.trim()}`);
}

/** Every tracked or new (not ignored) file of the checkout at `root` that the check reads. */
export function checkedFiles(root: string): string[] {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return out.split('\0').filter((f) => f !== '' && CHECKED.test(f) && !EXEMPT.has(f));
}

/** `file: line: text` for every line of the checkout's files that names a folder outside it. */
export function findAbsolutePaths(root: string, files = checkedFiles(root)): string[] {
  const found: string[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(path.join(root, file), 'utf8');
    } catch {
      continue; // deleted in the working tree
    }
    for (const hit of absolutePathLines(text)) found.push(`${file}:${hit}`);
  }
  return found;
}
