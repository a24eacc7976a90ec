// The systemd units of server/deploy/ (shown in the README's "Running as a service") run as
// written: the server's unit's command line, with its user, working folder, settings file,
// umask and state folder, starts the built server (server/dist/, no loader), which answers,
// takes an order and stops cleanly on systemd's SIGTERM; the backup unit's command lines back up
// the database and the photos. Only the machine's own paths are swapped for temporary ones
// (/var/lib/orders, /var/backups/orders), /srv/orders for this checkout, and the unit's user
// for `nobody` on a machine without an `orders` user. systemd-analyze checks the units' syntax
// where it is installed.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, orderBody, orderItem } from './helpers.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const repoRoot = path.resolve(serverDir, '..');
const deploy = path.join(serverDir, 'deploy');
const tmp = mkdtempSync(path.join(tmpdir(), 'order-service-'));
chmodSync(tmp, 0o755);

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** [Service] (or any section) of a unit: each key with its values in order. */
function unitSection(file: string, section: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let current = '';
  for (const raw of readFileSync(path.join(deploy, file), 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      current = header[1];
      continue;
    }
    if (current !== section) continue;
    const eq = line.indexOf('=');
    const key = line.slice(0, eq);
    keys.set(key, [...(keys.get(key) ?? []), line.slice(eq + 1)]);
  }
  return keys;
}

const isRoot = process.getuid?.() === 0;
const hasUser = (name: string) => spawnSync('id', ['-u', name]).status === 0;
const state = path.join(tmp, 'state');
const backups = path.join(tmp, 'backups');
const web = path.join(tmp, 'web');

/** A path of the units as it is on this machine. */
function here(text: string): string {
  return text
    .replaceAll('/usr/local/bin/node', process.execPath)
    .replaceAll('/var/lib/orders', state)
    .replaceAll('/var/backups/orders', backups)
    .replaceAll('/srv/orders/www-office', path.join(web, 'office'))
    .replaceAll('/srv/orders/www', path.join(web, 'app'))
    .replaceAll('/srv/orders', repoRoot);
}

/** The settings file as systemd reads it: KEY=VALUE lines, comments left out. */
function environmentFile(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const eq = line.indexOf('=');
    env[line.slice(0, eq)] = here(line.slice(eq + 1).replace(/^"(.*)"$/, '$1'));
  }
  return env;
}

/** The command line of a unit as systemd runs it: its user, folder, umask and environment only. */
function asUnit(service: Map<string, string[]>, commandLine: string, instance: string) {
  const user = service.get('User')![0];
  const runAs = isRoot ? (hasUser(user) ? user : 'nobody') : undefined;
  // Only what systemd gives, and the test run's own way of loading better-sqlite3 on another
  // Node.js version (scripts/other-node.mjs), which a real machine with one Node.js has no need of.
  const carried = Object.entries(process.env).filter(([k]) => k === 'ORDER_SQLITE_BINDING' || k === 'NODE_OPTIONS');
  const env: Record<string, string> = {
    ...(Object.fromEntries(carried) as Record<string, string>),
    PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    ...environmentFile(path.join(deploy, 'server.env')),
  };
  for (const assignment of service.get('Environment') ?? []) {
    const eq = assignment.indexOf('=');
    env[assignment.slice(0, eq)] = assignment.slice(eq + 1).replaceAll('%i', instance);
  }
  const argv = here(commandLine).split(' ');
  const umask = service.get('UMask')?.[0] ?? '0022';
  // The shell sets the umask and then becomes the command itself, which systemd's signals reach.
  const command = ['sh', '-c', `umask ${umask}; exec "$@"`, 'unit', ...argv];
  const ids = runAs ? { uid: idOf(runAs, '-u'), gid: idOf(runAs, '-g') } : {};
  return { command, options: { cwd: here(service.get('WorkingDirectory')![0]), env, ...ids }, runAs };
}

function idOf(user: string, which: '-u' | '-g'): number {
  return Number(execFileSync('id', [which, user], { encoding: 'utf8' }));
}

const server = unitSection('orders@.service', 'Service');
const backup = unitSection('orders-backup.service', 'Service');

beforeAll(() => {
  const built = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-server.mjs'), '--if-stale'], {
    encoding: 'utf8',
  });
  expect(built.status, built.stdout + built.stderr).toBe(0);
  // What StateDirectory= and the README's set-up make: folders of the service user's own.
  const owner = asUnit(server, 'true', '0').runAs;
  for (const dir of [state, backups]) {
    mkdirSync(dir, { mode: 0o750 });
    chmodSync(dir, Number.parseInt(server.get('StateDirectoryMode')?.[0] ?? '0755', 8));
    if (owner) chownSync(dir, idOf(owner, '-u'), idOf(owner, '-g'));
  }
  for (const site of ['app', 'office']) {
    mkdirSync(path.join(web, site), { recursive: true });
    writeFileSync(
      path.join(web, site, 'index.html'),
      `<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head><body>${site}</body></html>`,
    );
  }
});

describe('the units in the README', () => {
  it('are shown in "Running as a service" exactly as in server/deploy/', () => {
    const readme = readFileSync(path.join(serverDir, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Running as a service'));
    for (const file of readdirSync(deploy))
      expect(section, file).toContain(readFileSync(path.join(deploy, file), 'utf8'));
  });

  it.skipIf(!existsSync('/usr/bin/systemd-analyze'))('pass systemd-analyze verify', () => {
    const units = path.join(tmp, 'units');
    mkdirSync(units, { recursive: true });
    for (const file of ['orders@.service', 'orders-backup.service', 'orders-backup.timer']) {
      // An instance of the template, and the node of this machine in place of /usr/local/bin/node.
      const name = file.replace('@.', '@8101.');
      writeFileSync(
        path.join(units, name),
        readFileSync(path.join(deploy, file), 'utf8').replaceAll('/usr/local/bin/node', process.execPath),
      );
    }
    const r = spawnSync(
      'systemd-analyze',
      ['verify', '--man=no', ...readdirSync(units).map((f) => path.join(units, f))],
      {
        encoding: 'utf8',
      },
    );
    // Paths of the machine the units are for (the checkout, the settings file) do not exist here.
    const problems = (r.stdout + r.stderr)
      .split('\n')
      .filter(
        (l) =>
          l.trim() !== '' &&
          !/\/srv\/orders|\/etc\/orders|Failed to prepare filename|not executable: No such file/.test(l),
      );
    expect(problems).toEqual([]);
  });
});

describe('the server unit as systemd runs it', () => {
  it('starts the built server, takes an order, stops on SIGTERM, and its backup unit backs it up', async () => {
    const unit = asUnit(server, server.get('ExecStart')![0], '0');
    expect(unit.command.join(' ')).toContain(path.join(repoRoot, 'server', 'dist', 'main.js'));
    expect(unit.command.join(' ')).not.toMatch(/tsx|--import|--loader/);
    const child = spawn(unit.command[0], unit.command.slice(1), {
      ...unit.options,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`did not start:\n${out}`)), 30_000);
        child.stdout.on('data', () => {
          const m = /Order server listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        void exited.then((code) => reject(new Error(`exited (${code}):\n${out}`)));
      });
      expect(await (await fetch(`${base}health`)).json()).toEqual({ success: true, status: 'ok' });
      expect((await fetch(`${base}ready`)).status).toBe(200);
      // The demo data is not seeded by a service: an order needs a staff member, added on the command line.
      const cli = asUnit(server, `/usr/local/bin/node /srv/orders/server/dist/cli.js seed`, '0');
      const seeded = spawnSync(cli.command[0], cli.command.slice(1), { ...cli.options, encoding: 'utf8' });
      expect(seeded.status, seeded.stderr).toBe(0);
      // Signed in as the app signs in: a service asks for the sign-in's credential.
      const login = await fetch(`${base}index.php/customer_api/login_user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: DEMO.mobile, password: DEMO.password }),
      });
      const credential = ((await login.json()) as { responsedata?: { auth_token?: string } }).responsedata?.auth_token;
      expect(credential).toBeTruthy();
      const order = await fetch(`${base}index.php/customer_api/create_customer_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}` },
        body: JSON.stringify(orderBody([orderItem({ name: 'service ring' })])),
      });
      const placed = (await order.json()) as { success: boolean };
      expect(placed.success, JSON.stringify(placed)).toBe(true);
      // The settings file's JSON log, with the request ids.
      await expect.poll(() => out).toMatch(/"reqId":"[0-9a-f-]{36}".*"msg":"request completed"/);

      const db = path.join(state, 'orders.sqlite');
      expect((statSync(db).mode & 0o777).toString(8)).toBe('640');
      if (unit.runAs)
        expect(statSync(db).uid).toBe(Number(execFileSync('id', ['-u', unit.runAs], { encoding: 'utf8' })));

      for (const commandLine of [...backup.get('ExecStart')!, ...backup.get('ExecStartPost')!]) {
        const step = asUnit(backup, commandLine, '');
        const r = spawnSync(step.command[0], step.command.slice(1), { ...step.options, encoding: 'utf8' });
        expect(r.status, `${commandLine}\n${r.stdout}${r.stderr}`).toBe(0);
      }
      const copies = readdirSync(backups).filter((f) => f.endsWith('.sqlite'));
      expect(copies).toHaveLength(1);
      expect(existsSync(path.join(backups, 'photos'))).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    const stopLimit = Number(server.get('TimeoutStopSec')![0]) * 1000;
    const code = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), stopLimit)),
    ]);
    expect(code).toBe(0);
  });
});
