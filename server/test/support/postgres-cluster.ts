// A throw-away PostgreSQL cluster for the tests: initdb in a temporary folder, the server on a
// free port of 127.0.0.1 (its socket in the same folder), a random password for the superuser,
// and everything removed again by stop(). The binaries come from PG_BIN, else the newest
// /usr/lib/postgresql/<version>/bin (where Debian keeps them), else PATH. initdb refuses to run
// as root, so under root the cluster runs as the system user `postgres` that Debian's package
// creates.

import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** Superuser address of the maintenance database, postgres://postgres:…@127.0.0.1:PORT/postgres */
  adminUrl: string;
  port: number;
  dir: string;
  /** Fast shutdown, then the folder is removed. */
  stop(): void;
  /** Stops the database server (fast shutdown) and starts it again on the same port: an outage. */
  halt(): void;
  resume(): void;
  /** SIGSTOP / SIGCONT to the database server and all its processes: a database that hangs. */
  freeze(): void;
  thaw(): void;
  /** The folder of initdb, pg_ctl, pg_dump and pg_restore. */
  bin: string;
}

/** The database server's processes: the postmaster (first line of postmaster.pid) and its children. */
function clusterPids(data: string): number[] {
  const main = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // Field 4 of /proc/PID/stat is the parent; the name in field 2 may hold spaces, so split after ")".
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === main;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [main, ...children];
}

/** The folder of initdb, pg_ctl and postgres. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.PG_BIN) return env.PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^[0-9]+$/.test(v) && existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 ? path.dirname(found.stdout.trim()) : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function ids(user: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed (no initdb found; apt-get install -y postgresql, or set PG_BIN)');
  const asRoot = process.getuid?.() === 0;
  // Under root the folder must be one the postgres user can reach: /tmp, whatever TMPDIR says.
  const dir = mkdtempSync(path.join(asRoot ? '/tmp' : tmpdir(), 'order-pg-'));
  const owner = asRoot ? ids('postgres') : undefined;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const as = (command: string, args: string[]) =>
    asRoot ? (['runuser', ['-u', 'postgres', '--', command, ...args]] as const) : ([command, args] as const);
  const exec = (command: string, args: string[]) => {
    const [cmd, argv] = as(path.join(bin, command), args);
    const result = spawnSync(cmd, [...argv], { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout || result.error}`);
    }
  };

  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) chownSync(pwfile, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  try {
    exec('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(pwfile);
    let port = 0;
    const start = () =>
      exec('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
        'start',
      ]);
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        start();
        break;
      } catch (err) {
        // Someone took the port between our look and the server's bind: try another.
        if (attempt >= 5) throw err;
      }
    }
    const stop = () => {
      try {
        exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    const signal = (sig: NodeJS.Signals) => {
      for (const pid of clusterPids(data)) {
        try {
          process.kill(pid, sig);
        } catch (err) {
          // A process that ended since the list was read.
          if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
        }
      }
    };
    return {
      adminUrl: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      port,
      dir,
      bin,
      stop,
      halt: () => exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
      resume: start,
      freeze: () => signal('SIGSTOP'),
      thaw: () => signal('SIGCONT'),
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
