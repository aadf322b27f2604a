#!/usr/bin/env node
// Runs every bench/*.bench.ts in its own process, collects their BENCH rows, prints a table and writes
// bench/latest.json. A bench file that fails is reported and makes the run exit non-zero.
import { readdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { projectNode, projectNodeVersion, toolEnv } from './toolchain.mjs';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);
/**
 * Arguments are substrings of file names joined by "or": with `parse route`, a file runs when its
 * name holds either word, and with no arguments all bench files run.
 */
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const node = projectNode(root) ?? process.execPath;
process.stderr.write(`bench on Node ${projectNodeVersion(root)}\n`);
const rows = [];
let failed = 0;
for (const file of files) {
  process.stderr.write(`bench ${file} ...\n`);
  // The call blocks until the child ends, so bench files never compete with each other for the
  // machine. A run stopped by the 15-minute timeout, or one that could not start, has a null
  // status, which counts as a failure below.
  const run = spawnSync(node, [path.join(root, 'node_modules/.bin/tsx'), path.join('bench', file)], {
    cwd: root,
    env: toolEnv(root),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 15 * 60_000,
  });
  for (const line of (run.stdout ?? '').split('\n')) {
    // Rows printed before a file failed are kept, because the status is checked only after this
    // loop.
    if (line.startsWith('BENCH ')) rows.push({ file, ...JSON.parse(line.slice(6)) });
  }
  if (run.status !== 0) {
    failed++;
    process.stderr.write(`bench ${file} failed (exit ${run.status})\n`);
  }
}
/**
 * 123.4 prints as 123, 12.3 as 12.30 and 0.01234 as 0.0123.
 */
const fmt = (v) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toPrecision(3));
const table = rows.map((r) => {
  // `atLeast` is a floor and wins over `target`, which is a ceiling; meeting either exactly is ok.
  // A value of 12 against a target of 10 shows OVER, but the exit code counts failed files only.
  const verdict =
    r.atLeast !== undefined
      ? r.value >= r.atLeast
        ? 'ok'
        : 'UNDER'
      : r.target === undefined
        ? ''
        : r.value <= r.target
          ? 'ok'
          : 'OVER';
  return [
    r.name,
    `${fmt(r.value)} ${r.unit}`,
    r.atLeast !== undefined
      ? `≥ ${r.atLeast} ${r.unit}`
      : r.target === undefined
        ? ''
        : `${r.target} ${r.unit}`,
    verdict,
    r.note ?? '',
  ];
});
const head = ['name', 'value', 'target', '', 'note'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
const line = (cells) =>
  cells
    .map((c, i) => c.padEnd(widths[i]))
    .join('  ')
    .trimEnd();
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const t of table) console.log(line(t));
// A run narrowed by arguments also replaces this file, leaving just its own rows. Keys that are
// undefined drop out of the JSON.
writeFileSync(
  path.join(root, 'bench/latest.json'),
  JSON.stringify(
    rows.map(({ name, value, unit, target, atLeast, note }) => ({
      name,
      value,
      unit,
      target,
      atLeast,
      note,
    })),
    null,
    2,
  ) + '\n',
);
process.exit(failed ? 1 : 0);
