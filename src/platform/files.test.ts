/*
 * Holds the Node and in-memory implementations of `Files` to one contract by running the same
 * cases on both, then checks on the real disk that replacing a file leaves no extra files. The
 * Node cases share one temporary `root`, made before the tests and removed after them.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFiles } from './fake/files';
import type { Files } from './files';
import { NodeFiles } from './node/files';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velmora-files-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

// The table is built before `beforeAll` has set `root`, so each entry is a function called inside
// a test.
describe.each<[string, () => Files]>([
  ['NodeFiles', () => new NodeFiles(root)],
  ['FakeFiles', () => new FakeFiles()],
])('%s', (_name, make) => {
  it('writes, replaces, reads, tells existence and deletes, per directory', async () => {
    const f = make();
    expect(await f.exists('documents', 'a.json')).toBe(false);
    await expect(f.readText('documents', 'a.json')).rejects.toThrow();
    await f.writeText('documents', 'a.json', 'one');
    await f.writeText('documents', 'a.json', 'två ✓');
    await f.writeText('temporary', 'a.json', 'other');
    expect(await f.readText('documents', 'a.json')).toBe('två ✓');
    expect(await f.exists('applicationSupport', 'a.json')).toBe(false);
    await f.delete('documents', 'a.json');
    // The second delete meets a missing file and must still resolve.
    await f.delete('documents', 'a.json');
    expect(await f.exists('documents', 'a.json')).toBe(false);
    expect(await f.readText('temporary', 'a.json')).toBe('other');
  });

  it.each(['../escape.json', 'sub/x.json', '..', '', 'a\\b'])('refuses the name %j', async (name) => {
    await expect(make().writeText('documents', name, 'x')).rejects.toThrow(/plain file name/);
  });
});

it('NodeFiles leaves only the target behind after replacing it', async () => {
  const f = new NodeFiles(root);
  for (let i = 0; i < 5; i++) await f.writeText('applicationSupport', 'm.json', String(i));
  // The exact listing holds because no other test here writes to `applicationSupport` under the
  // shared `root`.
  expect(await readdir(path.join(root, 'applicationSupport'))).toEqual(['m.json']);
});
