#!/usr/bin/env node
// Adds translations and changes configuration values in one step, under a lock, so several people (or
// tools) editing at once never lose each other's keys.
//
//   node scripts/edit_assets.mjs --lang fragment.json
//       fragment: {"IdlAppKey": {"es": "...", "ca": "...", "eu": "...", "gl": "...", "en": "..."}, ...}
//       adds or replaces those keys in public/assets/langs/<code>.json (all five languages required).
//   node scripts/edit_assets.mjs --config key=value --reason "why" [--unit u]
//       sets a value in public/assets/config/app.json and its row in docs/configuration.md.
import { readFileSync, writeFileSync, renameSync, openSync, closeSync, unlinkSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const LANGS = ['es', 'ca', 'eu', 'gl', 'en'];
const lockPath = path.join(root, '.edit_assets.lock');

/**
 * The temporary file sits beside its target, so the rename stays on one file system and replaces
 * the old content in one step. The process id keeps the temporary names of two running processes
 * apart.
 */
function writeAtomic(file, text) {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

function withLock(fn) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      // The wx flag makes the open fail when the file exists, so creating it is what takes the
      // lock. The descriptor is closed at once because only the file's existence counts.
      closeSync(openSync(lockPath, 'wx'));
      break;
    } catch {
      try {
        // A lock older than 60 s counts as left behind by a dead process. One already 40 s old is
        // removed after about 20 s of waiting, within the 30 s deadline, while a fresh one that
        // stays held ends in the error below.
        if (Date.now() - statSync(lockPath).mtimeMs > 60_000) unlinkSync(lockPath);
      } catch {
        /* lock vanished meanwhile */
      }
      if (Date.now() > deadline) throw new Error(`could not take ${lockPath}`);
      // Nothing ever changes or notifies this cell, so the wait simply blocks the thread for 50
      // ms, a synchronous sleep between attempts.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
  try {
    fn();
  } finally {
    unlinkSync(lockPath);
  }
}

function addTranslations(fragmentFile) {
  const fragment = JSON.parse(readFileSync(fragmentFile, 'utf8'));
  // The whole fragment is checked before the lock is taken, so a bad entry stops the run with no
  // language file changed.
  for (const [key, texts] of Object.entries(fragment)) {
    if (!/^IdlApp[A-Za-z0-9]+$/.test(key))
      throw new Error(`${key}: keys are IdlApp followed by letters and digits`);
    for (const lang of LANGS) {
      if (typeof texts[lang] !== 'string' || texts[lang] === '')
        throw new Error(`${key}: missing ${lang} text`);
    }
  }
  withLock(() => {
    for (const lang of LANGS) {
      const file = path.join(root, 'public/assets/langs', `${lang}.json`);
      // Reading inside the lock picks up keys that another run has just written.
      const table = JSON.parse(readFileSync(file, 'utf8'));
      for (const [key, texts] of Object.entries(fragment)) table[key] = texts[lang];
      const sorted = Object.fromEntries(
        Object.keys(table)
          .sort()
          .map((k) => [k, table[k]]),
      );
      writeAtomic(file, JSON.stringify(sorted, null, 2) + '\n');
    }
  });
  console.log(`added ${Object.keys(fragment).length} keys to ${LANGS.join(', ')}`);
}

function setConfig(assignment, reason, unit) {
  const eq = assignment.indexOf('=');
  const key = assignment.slice(0, eq);
  const value = Number(assignment.slice(eq + 1));
  if (eq < 1 || !Number.isFinite(value)) throw new Error(`--config wants key=number, got ${assignment}`);
  withLock(() => {
    const cfgFile = path.join(root, 'public/assets/config/app.json');
    const cfg = JSON.parse(readFileSync(cfgFile, 'utf8'));
    cfg[key] = value;
    writeAtomic(cfgFile, JSON.stringify(cfg, null, 2) + '\n');
    const docFile = path.join(root, 'docs/configuration.md');
    const lines = readFileSync(docFile, 'utf8').split('\n');
    const at = lines.findIndex((l) => l.startsWith(`| \`${key}\` |`));
    // A row "| `k` | 5 | s | why |" splits into "| `k`", "5", "s" and "why |", so old[2] is the
    // unit and old[3] the reason with its closing bar, which the replace below strips.
    const old = at >= 0 ? lines[at].split(' | ') : [];
    const row = `| \`${key}\` | ${assignment.slice(eq + 1)} | ${unit ?? old[2] ?? ''} | ${reason ?? (old[3] ?? '').replace(/ \|$/, '')} |`;
    // A new row goes before the empty last element that a final newline leaves, so the file still
    // ends in a newline.
    if (at >= 0) lines[at] = row;
    else lines.splice(lines.lastIndexOf('') === lines.length - 1 ? lines.length - 1 : lines.length, 0, row);
    writeAtomic(docFile, lines.join('\n'));
  });
  console.log(`${key} = ${value}`);
}

const args = process.argv.slice(2);
const opt = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
if (opt('--lang')) addTranslations(opt('--lang'));
else if (opt('--config')) setConfig(opt('--config'), opt('--reason'), opt('--unit'));
else {
  console.error(
    'usage: edit_assets.mjs --lang fragment.json | --config key=value [--reason text] [--unit u]',
  );
  process.exit(2);
}
