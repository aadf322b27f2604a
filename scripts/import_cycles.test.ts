/*
 * Checks the import-loop finder from the bottom up: reading the specifiers out of source text,
 * resolving them to files, then searching a graph for loops. Those parts work on strings, a set
 * and a map, so they touch no disk. The last part runs the whole chain over folders on disk, first
 * small trees written for one test, then the real checkout, where a new static loop in src or
 * server fails the run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './fixtures';
import { findImportCycles, importCycles, importSpecifiers, resolveImport } from './import_cycles';

describe('import specifiers', () => {
  it.each([
    [`import { a } from './a';`, ['./a']],
    [`import type { A } from './a';`, ['./a']],
    [`import { type A, b } from '../b';`, ['../b']],
    [`import './styles';`, ['./styles']],
    [`import * as all from './all';`, ['./all']],
    [`export { a } from './a';`, ['./a']],
    [`export type { A } from './a';`, ['./a']],
    [`export * from './types/a';`, ['./types/a']],
    [`import fs = require('./legacy');`, ['./legacy']],
    [`const m = await import('./later');`, []],
    [`let t: typeof import('./typed').T;`, []],
    [`export const a = 1;\nexport { a as b };`, []],
    [`// import { a } from './commented';`, []],
    [`const text = "import { a } from './quoted'";`, []],
  ])('%s → %j', (text, specifiers) => {
    expect(importSpecifiers(text)).toEqual(specifiers);
  });

  // The parser picks its syntax from the file name's extension, so without `w.tsx` the default
  // `module.ts` would not read `<V />` as JSX.
  it('reads JSX modules', () => {
    expect(importSpecifiers(`import { V } from './v';\nexport const W = () => <V />;`, 'w.tsx')).toEqual([
      './v',
    ]);
  });
});

describe('resolving a relative import', () => {
  const existing = new Set([
    '/p/src/a.ts',
    '/p/src/b.tsx',
    '/p/src/dir/index.ts',
    '/p/src/c.ts',
    '/p/src/c/index.ts',
  ]);
  const isFile = (file: string) => existing.has(file);

  // Suffixes are tried in turn: `./dir` becomes `/p/src/dir`, which has no source extension, then
  // misses with `.ts`, `.tsx` and `.d.ts` before `/index.ts` hits. `.` names `/p/src` itself,
  // which has no index in the set, hence undefined.
  it.each([
    ['./a', '/p/src/a.ts'],
    ['./b', '/p/src/b.tsx'],
    ['./dir', '/p/src/dir/index.ts'],
    // A file wins over a folder of the same name, as the bundler resolves it.
    ['./c', '/p/src/c.ts'],
    ['../src/a', '/p/src/a.ts'],
    ['./a?worker', '/p/src/a.ts'],
    ['.', undefined],
    ['./dir/', '/p/src/dir/index.ts'],
    ['./missing', undefined],
    ['react', undefined],
    ['node:fs', undefined],
  ])('%s → %s', (specifier, file) => {
    expect(resolveImport('/p/src/main.ts', specifier, isFile)).toBe(file);
  });
});

describe('loops in an import graph', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

  // Each loop starts at its group's first module in sorted order, whatever the order of the keys.
  // In the two-loop case the search from `a` queues `b` and `c`; `b` leads only to `c`, already
  // queued, and `c` closes the loop, giving `a, c, a`. In the two-group case `y` reaches `a` but
  // nothing leads back, so the groups stay apart.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two modules', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a module importing itself', { a: ['a'], b: ['a'] }, [['a', 'a']]],
    ['a longer loop, named from its first module', { c: ['a'], a: ['b'], b: ['c'] }, [['a', 'b', 'c', 'a']]],
    // One group with two loops through `a`: it is reported once, by its shortest loop.
    ['one group, two loops', { a: ['b', 'c'], b: ['c'], c: ['a'] }, [['a', 'c', 'a']]],
    [
      'two groups',
      { x: ['y'], y: ['x', 'a'], a: ['b'], b: ['a'] },
      [
        ['a', 'b', 'a'],
        ['x', 'y', 'x'],
      ],
    ],
    ['an import of a module outside the graph', { a: ['elsewhere'] }, []],
  ])('%s', (_name, edges, loops) => {
    expect(importCycles(graph(edges))).toEqual(loops);
  });

  // The modulo joins the last module to the first, making one ring of 20,000 that a recursive
  // search would descend to its full depth. Zero padding makes text order match number order, so
  // the loop starts at `m00000`; that module is repeated at the end, hence `n + 1`.
  it('follows a long chain without running out of stack', () => {
    const edges: Record<string, string[]> = {};
    const n = 20_000;
    for (let i = 0; i < n; i++)
      edges[`m${String(i).padStart(5, '0')}`] = [`m${String((i + 1) % n).padStart(5, '0')}`];
    const [loop] = importCycles(graph(edges));
    expect(loop).toHaveLength(n + 1);
    expect(loop[0]).toBe('m00000');
  });
});

describe('loops among the modules of a checkout', () => {
  let root: string;
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };

  // A new root for each test keeps one test's modules out of the next one's graph.
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'velmora-cycles-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // `.` in `home.tsx` resolves to `src/screens/index.ts`, closing that loop. `late.ts` imports
  // `app.tsx` statically, but the way back is dynamic, so no loop forms. `server/main.ts` leads
  // into a loop without being part of it.
  it('finds a type-only loop and a loop through a folder index, but not a dynamic import', () => {
    write('src/platform/thing.ts', `import { WebThing } from './web/thing';\nexport interface Thing {}\n`);
    write('src/platform/web/thing.ts', `import type { Thing } from '../thing';\nexport class WebThing {}\n`);
    write('src/screens/index.ts', `export * from './home';\n`);
    write('src/screens/home.tsx', `import { x } from '.';\nexport const y = x;\n`);
    write('src/app.tsx', `const Home = import('./late');\n`);
    write('src/late.ts', `import './app';\n`);
    write('server/main.ts', `import { a } from '../src/platform/thing';\n`);
    expect(findImportCycles(root)).toEqual([
      'src/platform/thing.ts → src/platform/web/thing.ts → src/platform/thing.ts',
      'src/screens/home.tsx → src/screens/index.ts → src/screens/home.tsx',
    ]);
  });

  // The two scripts do import each other, but their folder is not in the default list; `src` and
  // `server` do not exist here and count as empty.
  it('reads only the checked folders', () => {
    write('scripts/a.ts', `import './b';\n`);
    write('scripts/b.ts', `import './a';\n`);
    expect(findImportCycles(root)).toEqual([]);
  });

  it('finds none in the app and the service', () => {
    const loops = findImportCycles(PROJECT_ROOT);
    // The usual mend: move what both sides need into a module that imports neither (as src/platform/types/
    // holds the platform interfaces apart from the choice of their implementation).
    expect(loops, 'modules that import each other').toEqual([]);
  });
});
