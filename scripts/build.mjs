#!/usr/bin/env node
// Production web build into www/. Settings fixed at build come from the environment:
//   ORDER_SITE_ROOT        site root of the order server, ending in "/" (default: the origin serving the app)
//   ORDER_UPLOAD_USER      HTTP Basic user of the photo upload
//   ORDER_UPLOAD_PASSWORD  HTTP Basic password of the photo upload
//   PUSH_APP_ID, PUSH_SENDER_ID   push service ids (default empty)
//   ORDER_REQUEST_TIMEOUT_MS      time limit of one server call (default 30000)
// With --if-stale the build is skipped when www/ was built from the same settings and is newer than
// every source file. The office's build into www-office/ comes first (see build-office.mjs). The
// build prints one line; Angular's own output is shown only when it fails.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_BUILD_ENV } from './app-build-env.mjs';
import { buildOffice, ngBuild } from './build-office.mjs';
import { buildServer } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// --out DIR writes the build elsewhere than www/ (used by the launcher's tests).
const outArg = process.argv.indexOf('--out');
const www = outArg > 0 ? resolve(process.argv[outArg + 1]) : join(root, 'www');
const wwwLabel = outArg > 0 ? www : 'www/';
const stampFile = join(www, '.build-settings.json');

function fail(message) {
  console.error(`build: ${message}`);
  process.exit(1);
}

function settingsFromEnv(env) {
  const siteRoot = (env.ORDER_SITE_ROOT ?? '').trim();
  if (siteRoot) {
    let url;
    try {
      url = new URL(siteRoot);
    } catch {
      fail(`ORDER_SITE_ROOT is not an absolute address: "${siteRoot}"`);
    }
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
    if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) {
      fail(
        `ORDER_SITE_ROOT must be an https:// address (plain http is allowed only for localhost and 127.0.0.1): "${siteRoot}"`,
      );
    }
    if (!siteRoot.endsWith('/')) fail(`ORDER_SITE_ROOT must end in "/": "${siteRoot}"`);
  }
  const timeout = Number(env.ORDER_REQUEST_TIMEOUT_MS ?? 30000);
  if (!Number.isFinite(timeout) || timeout <= 0)
    fail('ORDER_REQUEST_TIMEOUT_MS must be a positive number of milliseconds');
  return {
    siteRoot,
    uploadUser: env.ORDER_UPLOAD_USER ?? 'orderapp',
    uploadPassword: env.ORDER_UPLOAD_PASSWORD ?? 'orderapp-dev-upload',
    pushAppId: env.PUSH_APP_ID ?? '',
    pushSenderId: env.PUSH_SENDER_ID ?? '',
    requestTimeoutMs: timeout,
  };
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!entry.name.endsWith('.spec.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * A digest of the settings, kept beside the build to tell whether it was made from the same ones.
 * The upload password is part of it (a changed password needs a new build) but never written out.
 */
function settingsDigest(settings) {
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return undefined; // missing or unreadable: build again
  }
}

function isFresh(settings) {
  if (!existsSync(join(www, 'index.html'))) return false;
  const stamp = readStamp();
  if (!stamp || stamp.settingsDigest !== settingsDigest(settings)) return false;
  const sources = Math.max(
    newestMtime(join(root, 'src')),
    ...['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json', 'scripts/app-build-env.mjs'].map(
      (f) => statSync(join(root, f)).mtimeMs,
    ),
  );
  return stamp.builtAt > sources;
}

/** The connect and image sources the page may use: itself and the order server's site root. */
function contentSecurityPolicy(settings) {
  const server = settings.siteRoot ? ' ' + new URL(settings.siteRoot).origin : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${server}`,
    `connect-src 'self'${server}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const settings = settingsFromEnv(process.env);
// The server, compiled to JavaScript in server/dist/, then the maker's office.
if (outArg < 0 && !buildServer(root, { ifStale: process.argv.includes('--if-stale') })) process.exit(1);
if (outArg < 0 && !buildOffice(root, { ifStale: process.argv.includes('--if-stale') })) process.exit(1);
if (process.argv.includes('--if-stale') && isFresh(settings)) {
  console.log(`build: ${wwwLabel} is up to date`);
  process.exit(0);
}

const started = Date.now();
const result = ngBuild(
  root,
  [
    '--configuration',
    'production',
    ...(outArg > 0 ? ['--output-path', www] : []),
    '--define',
    `__ORDER_BUILD__=${JSON.stringify(settings)}`,
  ],
  APP_BUILD_ENV,
);
if (result.status !== 0) {
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  fail(`the app's build failed (exit ${result.status ?? result.signal})`);
}

// Given on the command line, the output path gets Angular's browser/ subfolder: lift its files up.
if (outArg > 0 && existsSync(join(www, 'browser'))) {
  for (const name of readdirSync(join(www, 'browser'))) renameSync(join(www, 'browser', name), join(www, name));
  rmSync(join(www, 'browser'), { recursive: true });
}

const indexFile = join(www, 'index.html');
const html = readFileSync(indexFile, 'utf8');
const withCsp = html.replace(
  /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/,
  `$1${contentSecurityPolicy(settings)}$2`,
);
writeFileSync(indexFile, withCsp);
writeFileSync(stampFile, JSON.stringify({ builtAt: Date.now(), settingsDigest: settingsDigest(settings) }));
const seconds = ((Date.now() - started) / 1000).toFixed(1);
const warnings = `${result.stdout}\n${result.stderr}`.match(/^\s*▲ \[WARNING\]|^\s*Warning:/gm)?.length ?? 0;
const warned = warnings ? `; ${warnings} warning(s): run \`npx ng build\` to see them` : '';
console.log(
  `build: www/ written in ${seconds} s (site root: ${settings.siteRoot || 'the origin serving the app'}${warned})`,
);
