// The project's own Node: a pinned release from the npm registry (the node-<platform>-<arch> packages in
// package.json), so every script, test run, bench and the service run on one supported Node whatever Node the
// machine has. Scripts spawn their tools with `toolEnv`, which puts that Node first on the PATH.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The folder of the pinned Node package for this machine (it holds bin/node and include/node). */
export function projectNodeDir(root) {
  return path.join(root, 'node_modules', `node-${process.platform}-${process.arch}`);
}

/** The pinned Node binary, or undefined when it is not installed (yet, or not for this platform). */
export function projectNode(root) {
  const bin = path.join(projectNodeDir(root), 'bin', 'node');
  return existsSync(bin) ? bin : undefined;
}

/**
 * The environment a tool of the project runs in: the pinned Node first on the PATH (tools start with
 * `#!/usr/bin/env node`), and its own headers for native modules built by node-gyp.
 */
export function toolEnv(root, env = process.env) {
  const node = projectNode(root);
  if (!node) return { ...env };
  return {
    ...env,
    PATH: [path.dirname(node), path.join(root, 'node_modules', '.bin'), env.PATH].join(path.delimiter),
    npm_config_nodedir: projectNodeDir(root),
  };
}

/** The version the pinned Node prints (v24.…), or the running Node's when none is pinned here. */
export function projectNodeVersion(root) {
  const node = projectNode(root);
  if (!node) return process.version;
  return spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
}
