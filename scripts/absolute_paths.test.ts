/*
 * Checks the search for machine-specific paths at three levels: single lines, a small folder with
 * a known hit, and the whole checkout.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { absolutePathLines, findAbsolutePaths } from './absolute_paths';
import { PROJECT_ROOT } from './fixtures';

describe('absolute paths in tracked files', () => {
  it.each([
    [`import { buildServer } from '/work/other/server/app';`, true],
    [`const SHOTS = "/home/dev/shots";`, true],
    ['const photo = `/root/shared/highway.jpg`;', true],
    [`const scratch = '/tmp/velmora-debug';`, true],
    [`new URL('file:///Users/dev/model.tflite')`, true],
    [`await fetch('/api/v1/trips.php');`, false],
    [`const link = '/terms.php';`, false],
    [`path.join(tmpdir(), 'velmora-camera-videos')`, false],
    [`check(PackageRules.packageInUpdateFolder(cache, "/data/local/tmp/velmora.apk") == null);`, false],
    [`// the service serves /tiles/{z}/{x}/{y}.png`, false],
  ])('%s → flagged %s', (line, flagged) => {
    expect(absolutePathLines(line).length > 0).toBe(flagged);
  });

  it('names the file and line of each hit', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-abs-'));
    try {
      writeFileSync(path.join(dir, 'a.ts'), `ok();\nimport x from '/work/elsewhere/x';\n`);
      // Passing the file list keeps git out of it, so the temporary folder needn't be a
      // repository.
      expect(findAbsolutePaths(dir, ['a.ts'])).toEqual([`a.ts:2: import x from '/work/elsewhere/x';`]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds none in this checkout', () => {
    // Without a list the files come from `git ls-files`, so this case needs git and a checkout.
    expect(findAbsolutePaths(PROJECT_ROOT)).toEqual([]);
  });
});
