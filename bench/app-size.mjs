// App size: the JavaScript and CSS a first start loads (what index.html names in its script,
// stylesheet and modulepreload tags, plus everything those scripts import statically), raw and
// gzip, and each screen's lazily loaded chunk; the same for the reference app, built here with
// the same toolchain.
//
//   node bench/app-size.mjs [--rebuild]

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuilds } from './lib/builds.mjs';
import { isMain, kB, meets, parseFlags, ratio, repoRoot, report, row } from './lib/common.mjs';

const TARGET = 0.8;

/** The local files index.html loads: scripts, stylesheets and module preloads, in order. */
export function indexAssets(html) {
  const files = [];
  const add = (url) => {
    if (!url || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) return; // only files of the build itself
    const name = url.replace(/^\.?\//, '').split(/[?#]/)[0];
    if (!files.includes(name)) files.push(name);
  };
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) add(attr(tag, 'src'));
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    if (rel.includes('stylesheet') || rel.includes('modulepreload')) add(attr(tag, 'href'));
  }
  return files;
}

function attr(tag, name) {
  const m = tag.match(new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i'));
  return m ? (m[2] ?? m[3] ?? m[4]) : undefined;
}

/** `roots` plus every output they import statically, per the build's stats. */
function staticClosure(stats, roots) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imp of stats.outputs[file]?.imports ?? []) {
      if (imp.kind === 'import-statement' && !imp.external) visit(imp.path);
    }
  };
  roots.forEach(visit);
  return seen;
}

function sizes(dir, files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: files.length };
}

/** Initial and lazy figures of one build. `screenOf(entryPoint)` names a screen's entry or gives undefined. */
export function measureBuild(build, screenOf) {
  const html = readFileSync(join(build.browserDir, 'index.html'), 'utf8');
  const listed = indexAssets(html);
  const initial = staticClosure(build.stats, listed);
  const initialFiles = [...initial];
  const js = initialFiles.filter((f) => f.endsWith('.js'));
  const css = initialFiles.filter((f) => f.endsWith('.css'));
  const screens = {};
  for (const [file, out] of Object.entries(build.stats.outputs)) {
    // esbuild names a lazy chunk's entry point; after Angular's chunk optimizer only the first
    // load's has one, and a screen's chunk is the one holding the screen's module.
    const screen = out.entryPoint
      ? screenOf(out.entryPoint)
      : Object.keys(out.inputs ?? {})
          .map(screenOf)
          .find(Boolean);
    if (!screen || initial.has(file)) continue;
    // What opening the screen fetches beyond the first load: its chunk and its shared chunks.
    const extra = [...staticClosure(build.stats, [file])].filter((f) => !initial.has(f) && !f.endsWith('.map'));
    screens[screen] = { chunk: file, own: sizes(build.browserDir, [file]), withShared: sizes(build.browserDir, extra) };
  }
  // Which source modules the first load is made of, largest first.
  const modules = {};
  for (const file of js) {
    for (const [input, info] of Object.entries(build.stats.outputs[file]?.inputs ?? {})) {
      modules[input] = (modules[input] ?? 0) + info.bytesInOutput;
    }
  }
  const largestModules = Object.entries(modules)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([module, bytes]) => ({ module, bytes }));
  return {
    listedInIndex: listed,
    largestModules,
    initial: {
      all: sizes(build.browserDir, [...js, ...css]),
      js: sizes(build.browserDir, js),
      css: sizes(build.browserDir, css),
    },
    screens,
  };
}

let ionicComponents;
/** The ion-*.js component files of @ionic/core that import the shared file `name` directly. */
function ionicUsers(name) {
  const dir = join(repoRoot, 'node_modules', '@ionic', 'core', 'components');
  ionicComponents ??= readdirSync(dir)
    .filter((f) => /^ion-.*\.js$/.test(f))
    .map((f) => ({ tag: f.replace(/\.js$/, ''), text: readFileSync(join(dir, f), 'utf8') }));
  return ionicComponents.filter((c) => c.text.includes(`./${name}`)).map((c) => c.tag);
}

const ourScreen = (entry) => entry.match(/^src\/pages\/([^/]+)\/\1\.ts$/)?.[1];
const referenceScreen = (entry) => (entry.endsWith('src/app/folder/folder.page.ts') ? 'folder' : undefined);

export async function run(flags = {}) {
  const builds = flags.builds ?? (await ensureBuilds({ rebuild: Boolean(flags.rebuild) }));
  const ours = measureBuild(builds.ours, ourScreen);
  const reference = measureBuild(builds.reference, referenceScreen);
  const refPage = reference.screens.folder;
  const B = 'App size';

  const rows = [];
  for (const [kind, label] of [
    ['raw', 'raw'],
    ['gzip', 'gzip -9'],
  ]) {
    const r = ratio(ours.initial.all[kind], reference.initial.all[kind]);
    rows.push(
      row(
        B,
        `first load JS+CSS, ${label}`,
        kB(ours.initial.all[kind]),
        kB(reference.initial.all[kind]),
        r,
        `≤ ${TARGET.toFixed(2)}×`,
        meets(r, '<=', TARGET),
      ),
    );
  }
  for (const part of ['js', 'css']) {
    rows.push(
      row(
        B,
        `  of which ${part.toUpperCase()} (raw / gzip)`,
        `${kB(ours.initial[part].raw)} / ${kB(ours.initial[part].gzip)}`,
        `${kB(reference.initial[part].raw)} / ${kB(reference.initial[part].gzip)}`,
        ratio(ours.initial[part].raw, reference.initial[part].raw),
      ),
    );
  }
  rows.push(
    row(
      B,
      '  files (index.html tags / with static imports)',
      `${ours.listedInIndex.length} / ${ours.initial.all.files}`,
      `${reference.listedInIndex.length} / ${reference.initial.all.files}`,
      ratio(ours.initial.all.files, reference.initial.all.files),
    ),
  );
  // Module paths shortened to the package and file ("@angular/core _debug_node-chunk.mjs"); an
  // Ionic implementation file (p-….js) is named after the components that import it.
  const short = (module) => {
    const m = module.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:.*\/)?([^/]+)$/);
    if (!m) return module;
    const users = m[1] === '@ionic/core' && m[2].startsWith('p-') ? ionicUsers(m[2]) : [];
    if (users.length === 0) return `${m[1]} ${m[2]}`;
    return `${m[1]} ${m[2]} (${users.length > 3 ? `shared by ${users.length} components` : users.join(', ')})`;
  };
  const largest = (m) =>
    m.largestModules
      .slice(0, 2)
      .map((x) => `${short(x.module)} ${kB(x.bytes)}`)
      .join(', ');
  rows.push(row(B, '  largest modules of the first load (minified)', largest(ours), largest(reference), ''));
  // The first screen needs its own chunks too: the login screen for us, the one page for the reference.
  const login = ours.screens.login;
  if (login && refPage) {
    const oursFirst = ours.initial.all.raw + login.withShared.raw;
    const refFirst = reference.initial.all.raw + refPage.withShared.raw;
    const oursFirstGz = ours.initial.all.gzip + login.withShared.gzip;
    const refFirstGz = reference.initial.all.gzip + refPage.withShared.gzip;
    rows.push(
      row(
        B,
        'to the first screen (first load + its chunks), raw',
        kB(oursFirst),
        kB(refFirst),
        ratio(oursFirst, refFirst),
      ),
    );
    rows.push(
      row(
        B,
        'to the first screen (first load + its chunks), gzip -9',
        kB(oursFirstGz),
        kB(refFirstGz),
        ratio(oursFirstGz, refFirstGz),
      ),
    );
  }
  for (const [screen, s] of Object.entries(ours.screens).sort()) {
    rows.push(
      row(
        B,
        `screen ${screen}: chunk / with shared chunks, raw`,
        `${kB(s.own.raw)} / ${kB(s.withShared.raw)}`,
        refPage ? `${kB(refPage.own.raw)} / ${kB(refPage.withShared.raw)}` : '-',
        ratio(s.withShared.raw, refPage?.withShared.raw),
      ),
    );
  }
  return { rows, ours, reference };
}

if (isMain(import.meta.url)) {
  const flags = parseFlags();
  run(flags).then(
    (result) => report('app-size', result),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
