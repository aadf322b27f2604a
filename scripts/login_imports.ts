// What the first download holds: the modules the app's entry reaches through static value imports. The
// second instances of the framework and of the icons (`ui/ionic_late.ts`, `ui/icons_late.ts`) carry the
// components and icons of the screens after sign-in; one static import of either from the login's graph
// puts all of them into the first download again.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { resolveImport } from './import_cycles';

export const ENTRY = 'src/main.tsx';
export const LATE_MODULES = ['src/ui/ionic_late.ts', 'src/ui/icons_late.ts'];

/** The specifiers a module's code needs at run time: static imports and re-exports that are not type-only. */
export function valueImportSpecifiers(text: string, fileName = 'module.ts'): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  for (const s of source.statements) {
    if (ts.isImportDeclaration(s) && ts.isStringLiteral(s.moduleSpecifier)) {
      const clause = s.importClause;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      if (!onlyTypes) found.push(s.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(s) && s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier)) {
      if (!s.isTypeOnly) found.push(s.moduleSpecifier.text);
    }
  }
  return found;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** For each module the entry reaches, the chain of imports that reaches it, by path from `root`. */
export function reachedFrom(root: string, entry = ENTRY): Map<string, string[]> {
  const chains = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const file = path.join(root, next);
    for (const specifier of valueImportSpecifiers(readFileSync(file, 'utf8'), file)) {
      const target = resolveImport(file, specifier, isFile);
      if (target === undefined) continue;
      const rel = path.relative(root, target);
      if (chains.has(rel)) continue;
      chains.set(rel, [...chains.get(next)!, rel]);
      queue.push(rel);
    }
  }
  return chains;
}

/** The import chains from the entry to a module meant for after sign-in; none when the login stays lean. */
export function lateModulesInLogin(root: string): string[] {
  const chains = reachedFrom(root);
  return LATE_MODULES.filter((m) => chains.has(m)).map((m) => chains.get(m)!.join(' → '));
}
