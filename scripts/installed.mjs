// Whether node_modules/ holds what package-lock.json names: npm writes what it installed to
// node_modules/.package-lock.json. After a pull that changed the dependencies, without `npm ci`,
// the build would otherwise fail on a missing module far from the cause.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Why the installed packages are not the locked ones, or undefined when they are. */
export function staleInstall(root) {
  const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  let installed;
  try {
    installed = JSON.parse(readFileSync(join(root, 'node_modules', '.package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return 'no packages are installed';
  }
  for (const [path, p] of Object.entries(locked)) {
    // Optional packages are for other platforms; workspace packages are links to the folders here.
    if (!path.startsWith('node_modules/') || p.optional || p.devOptional || p.link) continue;
    const have = installed[path]?.version;
    if (have !== p.version) {
      const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      return have
        ? `${name} ${have} is installed where the lock names ${p.version}`
        : `${name} ${p.version} is not installed`;
    }
  }
  return undefined;
}

// The Node.js that installed the packages, noted by npm ci (the postinstall script): better-sqlite3
// is a native module built for that Node.js's module version, which another Node.js cannot load.
const INSTALLED_WITH = join('node_modules', '.installed-with.json');

/** Notes the Node.js that runs this as the one the packages were installed with. */
export function recordInstallingNode(root) {
  const record = { node: process.execPath, version: process.version, modules: process.versions.modules };
  writeFileSync(join(root, INSTALLED_WITH), `${JSON.stringify(record)}\n`);
}

/**
 * The Node.js to build and serve with: `current` when the packages were installed for its module
 * version (or nobody noted which), else the Node.js that installed them while it is still there.
 * Gives { node, note? }, or { error } when neither can run them.
 */
export function nodeForPackages(
  root,
  current = { node: process.execPath, version: process.version, modules: process.versions.modules },
) {
  let record;
  try {
    record = JSON.parse(readFileSync(join(root, INSTALLED_WITH), 'utf8'));
  } catch {
    return { node: current.node };
  }
  if (typeof record?.node !== 'string' || typeof record.modules !== 'string' || record.modules === current.modules)
    return { node: current.node };
  const cannot = `this Node.js ${current.version} cannot load their native module (better-sqlite3)`;
  const there = existsSync(record.node);
  const probe = there ? spawnSync(record.node, ['-p', 'process.versions.modules'], { encoding: 'utf8' }) : undefined;
  if (probe?.status !== 0 || probe.stdout.trim() !== record.modules) {
    const gone = there ? 'which is now another version' : 'which is no longer there';
    return {
      error: `the packages were installed with Node.js ${record.version} (${record.node}), ${gone}, and ${cannot}; run npm ci with this Node.js (22.13+ or 24), then npm start.`,
    };
  }
  return {
    node: record.node,
    note: `the packages were installed with Node.js ${record.version} and ${cannot}: building and serving with ${record.node}.`,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--record') {
  recordInstallingNode(join(dirname(fileURLToPath(import.meta.url)), '..'));
}
