// Whether node_modules/ holds what package-lock.json names: npm writes what it installed to
// node_modules/.package-lock.json. After a pull that changed the dependencies, without `npm ci`,
// the build would otherwise fail on a missing module far from the cause.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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
