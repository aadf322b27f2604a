import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The plugin's file system in memory: paths by directory; `refuseRename` scripts failing renames. */
const fs = vi.hoisted(() => {
  const files = new Map<string, string>();
  const at = (o: { directory: string; path: string }) => `${o.directory}:${o.path}`;
  const state = { files, refuseRename: 'never' as 'never' | 'overExisting' | 'always' };
  const Filesystem = {
    writeFile: vi.fn(async (o: { directory: string; path: string; data: string }) => {
      files.set(at(o), o.data);
    }),
    readFile: vi.fn(async (o: { directory: string; path: string }) => {
      const data = files.get(at(o));
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    }),
    rename: vi.fn(async (o: { from: string; to: string; directory: string; toDirectory: string }) => {
      const from = at({ directory: o.directory, path: o.from });
      const to = at({ directory: o.toDirectory, path: o.to });
      // `overExisting` refuses only while the target exists, so the same rename succeeds once the
      // target has been deleted.
      if (state.refuseRename === 'always' || (state.refuseRename === 'overExisting' && files.has(to))) {
        throw new Error('rename refused');
      }
      files.set(to, files.get(from)!);
      files.delete(from);
    }),
    deleteFile: vi.fn(async (o: { directory: string; path: string }) => {
      // Throws for a missing file, so `NativeFiles.delete` has to look for the file before
      // deleting it.
      if (!files.delete(at(o))) throw new Error('File does not exist');
    }),
    stat: vi.fn(async (o: { directory: string; path: string }) => {
      if (!files.has(at(o))) throw new Error('File does not exist');
      return { type: 'file' };
    }),
  };
  return { state, Filesystem };
});

// This mock is hoisted above ordinary constants; its factory can use `fs` because `vi.hoisted`
// creates that early too.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: fs.Filesystem,
  Directory: { Data: 'DATA', Library: 'LIBRARY', Cache: 'CACHE', Documents: 'DOCUMENTS' },
  Encoding: { UTF8: 'utf8' },
}));

const { NativeFiles } = await import('./files');

beforeEach(() => {
  // Emptied in place, since the mocked functions keep hold of this one map.
  fs.state.files.clear();
  fs.state.refuseRename = 'never';
});

describe('NativeFiles', () => {
  it('keeps every directory private to the app', async () => {
    const f = new NativeFiles();
    await f.writeText('documents', 'trip_track.json', 'a');
    await f.writeText('applicationSupport', 'm.json', 'b');
    await f.writeText('temporary', 'p.apk', 'c');
    expect([...fs.state.files.keys()].sort()).toEqual([
      'CACHE:p.apk',
      'DATA:documents/trip_track.json',
      'LIBRARY:m.json',
    ]);
  });

  // `never` passes at the first rename. `overExisting` fails once, then succeeds after the old
  // file is deleted. `always` fails twice, so the text is written straight to the target and the
  // temporary file is removed.
  it.each(['never', 'overExisting', 'always'] as const)(
    'replaces a file and leaves only it behind when renames fail: %s',
    async (refuse) => {
      const f = new NativeFiles();
      await f.writeText('applicationSupport', 'm.json', 'old');
      // Set only after the old file is in place, so the refusal affects the replacement alone.
      fs.state.refuseRename = refuse;
      await f.writeText('applicationSupport', 'm.json', 'new');
      expect(await f.readText('applicationSupport', 'm.json')).toBe('new');
      expect([...fs.state.files.keys()]).toEqual(['LIBRARY:m.json']);
    },
  );

  it('reports a write that could not be made, keeping the old file', async () => {
    const f = new NativeFiles();
    await f.writeText('applicationSupport', 'm.json', 'old');
    // The one failing write is that of the temporary file, which comes before the target is
    // touched, so the old contents survive.
    fs.Filesystem.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(f.writeText('applicationSupport', 'm.json', 'new')).rejects.toThrow('disk full');
    expect(await f.readText('applicationSupport', 'm.json')).toBe('old');
  });

  it('tells existence, deletes a missing file without error and refuses names with folders', async () => {
    const f = new NativeFiles();
    expect(await f.exists('documents', 'x.json')).toBe(false);
    await expect(f.readText('documents', 'x.json')).rejects.toThrow();
    await f.delete('documents', 'x.json');
    await f.writeText('documents', 'x.json', 'x');
    expect(await f.exists('documents', 'x.json')).toBe(true);
    await f.delete('documents', 'x.json');
    expect(await f.exists('documents', 'x.json')).toBe(false);
    await expect(f.writeText('documents', '../x.json', 'x')).rejects.toThrow(/plain file name/);
  });
});
