// HTTPS in front: Debian's nginx with server/deploy/nginx-orders.conf (only its ports, name and
// certificate paths changed for this machine) ends TLS with a certificate made for the test by
// a certificate authority of its own, which the browser trusts (it is in the NSS store of the
// browser's home, not ignored), and forwards to two server processes run as the service runs
// them (node server/dist/main.js, ORDER_TRUST_PROXY=1). The app, built with an https:// site
// root, takes the order road through it in Chromium; pictures come back as https:// addresses
// (the forwarded scheme is believed), the office opens there too, and /metrics stays closed.

import { chromium, type Browser } from '@playwright/test';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect, activePage, drawJpeg, screenshot } from './fixtures';
import {
  addPiece,
  agree,
  checkoutFromCart,
  confirmCustomer,
  dismissToasts,
  menuEntry,
  openOffice,
  signInThroughForm,
  orderPlacedOk,
} from './steps';

const repoRoot = resolve(__dirname, '..');
const NAME = 'orders.test';

function need(command: string, hint: string): void {
  if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) {
    throw new Error(`${command} is not installed (${hint}; .ci/run installs it)`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolvePort(port));
    });
  });
}

/** A certificate authority of the test's own and a certificate for NAME signed by it. */
function makeCertificates(dir: string): { ca: string; cert: string; key: string } {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Order test authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${NAME}`);
  writeFileSync(
    join(dir, 'server.ext'),
    `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:${NAME}\n`,
  );
  run(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '2',
    '-extfile',
    'server.ext',
  );
  return { ca: join(dir, 'ca.pem'), cert: join(dir, 'server.pem'), key: join(dir, 'server.key') };
}

/** The README's nginx site with this machine's ports, name and certificate, in a main config of its own. */
function nginxConfig(
  dir: string,
  ports: { https: number; http: number; upstream: number[] },
  tls: { cert: string; key: string },
) {
  const site = readFileSync(join(repoRoot, 'server', 'deploy', 'nginx-orders.conf'), 'utf8')
    .replace(/^\s*listen \[::\].*\n/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`)
    .replaceAll('orders.example.com', NAME)
    .replace('/etc/ssl/orders/fullchain.pem', tls.cert)
    .replace('/etc/ssl/orders/privkey.pem', tls.key)
    .replace(/^\s*server 127\.0\.0\.1:8101;\n/m, ports.upstream.map((p) => `    server 127.0.0.1:${p};\n`).join(''));
  expect(site).toContain(`server 127.0.0.1:${ports.upstream[1]};`);
  const temp = join(dir, 'temp');
  mkdirSync(temp);
  chmodSync(temp, 0o777);
  const conf = `pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log ${join(dir, 'access.log')};
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
${site}
}
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  return join(dir, 'nginx.conf');
}

/** A server process as the service runs it: the built server, no loader, behind one proxy. */
function startService(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; log: () => string }> {
  const child = spawn(process.execPath, [join(repoRoot, 'server', 'dist', 'main.js')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolveStarted, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Order server listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveStarted({ child, port: Number(m[1]), log: () => out });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

/** A GET through nginx with the test's authority as the only one trusted; the status and headers. */
function get(port: number, ca: string, path: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolveGet, reject) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port, path, servername: NAME, headers: { host: `${NAME}:${port}` }, ca: readFileSync(ca) },
      (res) => {
        res.resume();
        res.on('end', () => resolveGet({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

test.describe.configure({ mode: 'serial' });

let dir: string;
let siteRoot: string;
let httpsPort: number;
let ca: string;
let browser: Browser;
const children: ChildProcess[] = [];
const logs: Array<() => string> = [];

test.beforeAll(async () => {
  test.setTimeout(240_000);
  need('nginx', "Debian's nginx");
  need('openssl', 'openssl');
  need('certutil', "Debian's libnss3-tools");
  dir = mkdtempSync(join(tmpdir(), 'order-https-'));
  chmodSync(dir, 0o755);
  const tls = makeCertificates(dir);
  ca = tls.ca;
  httpsPort = await freePort();
  siteRoot = `https://${NAME}:${httpsPort}/`;

  // The app built for the HTTPS site root, and the server built to JavaScript.
  const www = join(dir, 'www');
  const build = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs'), '--out', www], {
    cwd: repoRoot,
    env: { ...process.env, ORDER_SITE_ROOT: siteRoot },
    encoding: 'utf8',
  });
  expect(build.status, build.stdout + build.stderr).toBe(0);
  expect(readFileSync(join(www, 'index.html'), 'utf8')).toContain(`connect-src 'self' https://${NAME}:${httpsPort}`);
  const server = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build-server.mjs'), '--if-stale'], {
    encoding: 'utf8',
  });
  expect(server.status, server.stdout + server.stderr).toBe(0);

  // Two processes on one database, as the service's settings file sets them up.
  const env = {
    ORDER_DB: join(dir, 'orders.sqlite'),
    ORDER_PHOTO_DIR: join(dir, 'photos'),
    ORDER_WEB_ROOT: www,
    ORDER_OFFICE_WEB_ROOT: join(repoRoot, 'www-office'),
    ORDER_TRUST_PROXY: '1',
    ORDER_HOSTS: `${NAME},localhost,127.0.0.1`,
    ORDER_SEED_DEMO: '1',
    ORDER_LOG: '1',
  };
  const first = await startService(env);
  children.push(first.child);
  const second = await startService(env);
  children.push(second.child);
  logs.push(first.log, second.log);

  const conf = nginxConfig(dir, { https: httpsPort, http: await freePort(), upstream: [first.port, second.port] }, tls);
  execFileSync('nginx', ['-t', '-q', '-p', dir, '-c', conf], { stdio: 'pipe' });
  const nginx = spawn('nginx', ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(nginx);
  await expect
    .poll(
      () =>
        get(httpsPort, ca, '/health').then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 15_000 },
    )
    .toBe(200);

  // The browser trusts the test's authority through the NSS store in its home folder.
  const home = join(dir, 'home');
  const nss = join(home, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'order-test-authority', '-i', ca]);
  const launch = test.info().project.use.launchOptions ?? {};
  browser = await chromium.launch({
    ...launch,
    env: { ...process.env, HOME: home },
    args: [...(launch.args ?? []), `--host-resolver-rules=MAP ${NAME} 127.0.0.1`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  for (const child of children.reverse()) {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the order road over HTTPS through nginx, with a certificate the browser trusts', async () => {
  test.setTimeout(120_000);
  // Forwarded for one hop: the proxy's request id is the server's; /metrics is not reachable here.
  const health = await get(httpsPort, ca, '/health');
  expect(health.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
  expect((await get(httpsPort, ca, '/metrics')).status).toBe(404);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('requestfailed', (r) => failures.push(`${r.url()}: ${r.failure()?.errorText}`));
  const piece = `Proxied ring ${Date.now()}`;
  await page.goto(siteRoot);
  await expect(page.locator('page-login')).toBeVisible();
  await signInThroughForm(page);
  await addPiece(page, piece, await drawJpeg(page));
  await checkoutFromCart(page);
  await confirmCustomer(page, 'Asha Proxied');
  const replied = page.waitForResponse((r) => r.url() === `${siteRoot}index.php/customer_api/create_customer_order`);
  await agree(page);
  const reply = (await (await replied).json()) as { success?: unknown; message?: string };
  expect(reply.success, reply.message).toBeTruthy();
  const orderNo = /\bCO\d{6}\b/.exec(reply.message ?? '')?.[0];
  expect(await orderPlacedOk(page)).toContain(orderNo!);

  await menuEntry(page, 'My Orders');
  const card = page.locator('page-orders ion-card', { hasText: piece });
  await expect(card).toContainText(`Order No : ${orderNo}`);
  // The picture's address is the HTTPS site root's: the forwarded scheme and host were believed.
  const picture = card.locator('img').first();
  await expect(picture).toHaveAttribute(
    'src',
    // (with the sign-in's photo key after it)
    new RegExp(`^${siteRoot.replace(/[.]/g, '\\.')}assets/images/customorder/\\d+\\.jpg(\\?k=[\\w-]+)?$`),
  );
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await dismissToasts(page);
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, 'https-proxy-orders');
  expect(await activePage(page).evaluate(() => location.protocol)).toBe('https:');

  const office = await openOffice(browser, { url: siteRoot });
  await expect(office.locator('table.inbox tbody tr', { hasText: piece })).toBeVisible({ timeout: 15_000 });
  await office.context().close();
  await context.close();
  expect(failures).toEqual([]);
  // nginx shared the requests between the two processes.
  for (const log of logs) expect(log()).toMatch(/"msg":"request completed"/);
});
