// Another Node.js version for a test run: the `node` package of that version from the npm
// registry (it carries the binary and the headers), installed once under
// node_modules/.cache/node-<version>, and the server's one native module, better-sqlite3,
// built for it there with npm's own node-gyp. The shared node_modules stays as it is: the run
// loads that build through scripts/sqlite-binding.cjs.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function sh(command, args, cwd) {
  // Without npm's own settings (npm run passes them on), which would point node-gyp at the
  // headers of the Node.js that runs npm.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_config_/i.test(k)));
  const r = spawnSync(command, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ?? ''}` };
}

/** npm's own node-gyp, next to the npm that runs this (or the system's npm). */
function nodeGyp() {
  const candidates = [
    process.env.npm_execpath &&
      join(dirname(process.env.npm_execpath), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    join(
      dirname(process.execPath),
      '..',
      'lib',
      'node_modules',
      'npm',
      'node_modules',
      'node-gyp',
      'bin',
      'node-gyp.js',
    ),
    '/usr/lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js',
  ];
  return candidates.find((c) => c && existsSync(c));
}

/**
 * Prepares Node.js `version`: resolves to { node, env } for running the server's tests on it, or
 * { skipped } with the reason when it cannot be had on this machine.
 */
export function prepareNode(version) {
  const dir = join(root, 'node_modules', '.cache', `node-${version}`);
  const node = join(dir, 'node_modules', 'node', 'bin', 'node');
  const binding = join(dir, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  const headers = join(dir, 'node_modules', 'node', 'node_modules', `node-${process.platform}-${process.arch}`);
  if (!existsSync(node)) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), '{ "private": true }\n');
    const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];
    const r = sh(npm[0], [...npm.slice(1), 'install', '--no-audit', '--no-fund', '--no-save', `node@${version}`], dir);
    if (!r.ok || !existsSync(node)) return { skipped: `node@${version} could not be installed: ${r.out.slice(-300)}` };
  }
  if (!existsSync(binding)) {
    const gyp = nodeGyp();
    if (!gyp) return { skipped: 'no node-gyp found to build better-sqlite3' };
    const build = join(dir, 'better-sqlite3');
    rmSync(build, { recursive: true, force: true });
    cpSync(join(root, 'node_modules', 'better-sqlite3'), build, { recursive: true });
    rmSync(join(build, 'build'), { recursive: true, force: true });
    const r = sh(node, [gyp, 'rebuild', '--release', `--nodedir=${headers}`, '-j', 'max'], build);
    if (!r.ok || !existsSync(binding))
      return { skipped: `better-sqlite3 could not be built for ${version}: ${r.out.slice(-300)}` };
  }
  const preload = join(root, 'scripts', 'sqlite-binding.cjs');
  return {
    node,
    env: {
      ORDER_SQLITE_BINDING: binding,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${preload}`.trim(),
    },
  };
}
