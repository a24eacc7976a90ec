// A small static file server for a web build, on a loopback port, in its own process so that it
// does not share an event loop with the browser driver. Both the app and the reference app are
// served by this same code. With --api, calls under /index.php/ and the pictures under
// /assets/images/ go on to the order server, keeping the Host header (same origin for the app).
//
//   node bench/lib/static-server.mjs --root DIR [--api http://127.0.0.1:PORT]
//
// Text files go out gzip-compressed (-9) to clients that accept it, as a web host would send
// them; this matters to Lighthouse, which simulates a slow mobile network.
//
// Prints one line {"port":N} when listening. GET /__bench_blank is an empty page of the same
// origin, for seeding localStorage and setting the CPU slowdown before the real navigation.

import { spawn } from 'node:child_process';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { isMain, parseFlags } from './common.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);

/** gzip -9 of each text file, made once per file version. */
const gzipped = new Map();
function gzipOf(file, st) {
  const hit = gzipped.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs) return hit.bytes;
  const bytes = gzipSync(readFileSync(file), { level: 9 });
  gzipped.set(file, { mtimeMs: st.mtimeMs, bytes });
  return bytes;
}

const BLANK =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

function serve(rootDir, api) {
  const root = resolve(rootDir);
  const upstream = api ? new URL(api) : undefined;
  return createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (upstream && (path.startsWith('/index.php/') || path.startsWith('/assets/images/'))) {
      const forward = httpRequest(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      forward.on('error', () => {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('order server unreachable');
      });
      req.pipe(forward);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/__bench_blank') {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' }).end(BLANK);
      return;
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let st;
    try {
      st = statSync(file);
      if (st.isDirectory()) {
        file = join(file, 'index.html');
        st = statSync(file);
      }
    } catch {
      // An address of the app's own router: the app's page. A missing file: 404.
      if (extname(path) === '') {
        file = join(root, 'index.html');
        st = statSync(file);
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
    }
    const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
    if (COMPRESSIBLE.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      const body = gzipOf(file, st);
      res.writeHead(200, {
        ...headers,
        'content-encoding': 'gzip',
        vary: 'accept-encoding',
        'content-length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': st.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
}

/** Starts the server in a child process; resolves to { origin, close() }. */
export function startStaticServer(root, api) {
  return startPortChild([fileURLToPath(import.meta.url), '--root', root, ...(api ? ['--api', api] : [])]);
}

/**
 * Runs `node ...args` as a child that prints {"port":N} once it listens on 127.0.0.1; resolves
 * to { origin, child, close() }.
 */
export function startPortChild(args, options = {}) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });
  return new Promise((resolvePromise, reject) => {
    let buffer = '';
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited early (${code})`)));
    child.stdout.on('data', (d) => {
      buffer += d;
      const m = buffer.match(/\{"port":(\d+)\}/);
      if (m) {
        child.removeAllListeners('exit');
        resolvePromise({ origin: `http://127.0.0.1:${m[1]}`, child, close: () => stopChild(child) });
      }
    });
  });
}

/** Ends a child process we started (SIGTERM, then SIGKILL after 3 s). */
export function stopChild(child) {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      done();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

if (isMain(import.meta.url)) {
  const flags = parseFlags();
  if (typeof flags.root !== 'string') {
    console.error('usage: node bench/lib/static-server.mjs --root DIR [--api URL]');
    process.exit(2);
  }
  const server = serve(flags.root, typeof flags.api === 'string' ? flags.api : undefined);
  server.keepAliveTimeout = 5000;
  server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
  process.once('SIGINT', () => server.close(() => process.exit(0)));
}
