/*
 * Checks which imports survive to run time, then walks them from the app's entry in the real
 * checkout to prove that the late modules stay out of the login download.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lateModulesInLogin, valueImportSpecifiers } from './login_imports';

const root = path.resolve(import.meta.dirname, '..');

describe('the login download', () => {
  it.each<[string, string[]]>([
    ["import { a } from './a';", ['./a']],
    ["import type { A } from './a';", []],
    ["import { type A, type B } from './a';", []],
    ["import { type A, b } from './a';", ['./a']],
    ["import './styles.css';", ['./styles.css']],
    ["export { a } from './a';", ['./a']],
    ["export type { A } from './a';", []],
    ["const m = import('./lazy');", []],
  ])('%s → %j', (source, specifiers) => {
    expect(valueImportSpecifiers(source)).toEqual(specifiers);
  });

  // On failure the received list shows the full import chain from the entry to the late module.
  it('reaches neither the later framework components nor the later icons', () => {
    expect(lateModulesInLogin(root)).toEqual([]);
  });
});
