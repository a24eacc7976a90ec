// Summaries of V8 CPU profiles (.cpuprofile, as node --cpu-prof writes them): self time by
// function and by file or package, as shares of the sampled time. Functions are named without
// line numbers: under tsx the profiler sees the compiled text, whose lines are not the source's.

import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './common.mjs';

/** A profile frame's file as a short name: a package, a file of this repository, or node's own. */
function fileOf(url) {
  if (!url) return '(native)';
  if (url.startsWith('node:')) return 'node internals';
  const path = url.startsWith('file:') ? fileURLToPath(url) : url;
  const pkg = path.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (pkg) return pkg[1];
  return path.startsWith(repoRoot) ? relative(repoRoot, path) : path;
}

/**
 * Self time of a profile by function and by file, largest first, and the time of this
 * repository's own functions with everything they call (`own`): { totalMs, functions, files,
 * own }, each entry { name, ms, share }. The idle and program pseudo-frames are left out.
 * `label(url)` names a frame's file (default: a package, a repository file or node's own).
 */
export function cpuProfileSummary(profile, { top = 12, label = fileOf } = {}) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byFunction = new Map();
  const byFile = new Map();
  const own = new Map();
  let total = 0;
  for (const [id, us] of self) {
    const frame = nodes.get(id).callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    total += us;
    const file = label(frame.url);
    const fn = `${frame.functionName || '(anonymous)'} ${file}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
    const onStack = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const f = nodes.get(at).callFrame;
      if (f.url && !f.url.startsWith('node:') && !f.url.includes('node_modules') && f.url.includes(repoRoot))
        onStack.add(`${f.functionName || '(anonymous)'} ${label(f.url)}`);
    }
    for (const name of onStack) own.set(name, (own.get(name) ?? 0) + us);
  }
  const list = (map) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => ({ name, ms: Math.round(us / 1000), share: total ? us / total : 0 }));
  return { totalMs: Math.round(total / 1000), functions: list(byFunction), files: list(byFile), own: list(own) };
}
