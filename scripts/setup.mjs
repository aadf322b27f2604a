#!/usr/bin/env node
// Prepares a checkout: installs the npm packages when they are missing or older than the lockfile (always with
// --install), builds the native modules for the project's own Node, puts the detection model and its runtime
// into public/assets, makes the local service's development certificate (.velmora/tls), and, with
// --for-tests, makes sure the system Chromium and ffmpeg are there (installing the Debian packages when
// running as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectNode, projectNodeVersion, toolEnv } from './toolchain.mjs';

const root = path.resolve(import.meta.dirname, '..');
const forTests = process.argv.includes('--for-tests');
const forceInstall = process.argv.includes('--install');

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(' ')} failed (exit ${r.status})`);
    process.exit(1);
  }
}

function packagesStale() {
  const marker = path.join(root, 'node_modules/.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(path.join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function ensureSystemTools() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !onPath('chromium') && !onPath('chromium-browser'))
    missing.push('chromium');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `setup: the tests need ${missing.join(' and ')}. Install ${missing.length > 1 ? 'them' : 'it'} ` +
        `(Debian: sudo apt-get install ${missing.join(' ')}), or name a Chromium with CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
  console.log(`setup: installing ${missing.join(', ')} from Debian`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

/** Whether the SQLite module loads in the project's Node (it is built against one Node's headers). */
function nativeModulesFit() {
  const node = projectNode(root) ?? process.execPath;
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  return spawnSync(node, ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;
}

// The packages are unpacked without running their install steps, which then run once under the pinned Node
// with its own headers: the machine's Node (whatever its version) never builds a native module.
if (forceInstall || packagesStale()) {
  console.log('setup: installing npm packages');
  run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error']);
  console.log(`setup: running the packages' install steps with Node ${projectNodeVersion(root)}`);
  run('npm', ['rebuild', '--no-audit', '--no-fund'], toolEnv(root));
} else if (!nativeModulesFit()) {
  console.log(`setup: rebuilding the native modules for Node ${projectNodeVersion(root)}`);
  run('npm', ['rebuild', 'better-sqlite3', '--no-audit', '--no-fund'], toolEnv(root));
}
if (!projectNode(root)) {
  console.warn(
    `setup: no pinned Node for ${process.platform}-${process.arch} in package.json; using ${process.version}`,
  );
}
console.log(`setup: Node ${projectNodeVersion(root)} runs the scripts, tests, bench and service`);

for (const [file, fn] of [
  ['model_asset.mjs', 'ensureModel'],
  ['tflite_asset.mjs', 'ensureTfliteRuntime'],
  ['dev_certificate.mjs', 'ensureDevCertificate'],
]) {
  const module = path.join(root, 'scripts', file);
  if (existsSync(module)) await (await import(pathToFileURL(module).href))[fn](root);
}

if (forTests) ensureSystemTools();
