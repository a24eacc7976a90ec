// The server refuses to start when it cannot write its database or its photo folder, with a
// message that names the path, instead of starting and then failing every order. The real
// server process is started; when the tests run as root, which may write anywhere, it runs as
// the unprivileged user "nobody" so that permissions apply to it.

import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../src/db/sqlite-repository.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'order-writable-'));
  chmodSync(root, 0o777);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Starts the server with a database and photo folder; resolves with its exit code and output. */
function start(dbFile: string, photoDir: string): Promise<{ code: number | null; output: string; ms: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORDER_DB: dbFile,
      ORDER_PHOTO_DIR: photoDir,
      ORDER_WEB_ROOT: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output, ms: performance.now() - started });
    });
    child.stdout.on('data', () => {
      if (/listening on/.test(output)) child.kill('SIGTERM');
    });
  });
}

/** A folder the server may write, with a database in it that it may write. */
async function setUp(name: string): Promise<{ dir: string; dbFile: string; photoDir: string }> {
  const dir = path.join(root, name);
  mkdirSync(dir, { mode: 0o777 });
  chmodSync(dir, 0o777);
  const dbFile = path.join(dir, 'orders.sqlite');
  await new SqliteRepository(dbFile).close();
  chmodSync(dbFile, 0o666);
  const photoDir = path.join(dir, 'photos');
  mkdirSync(photoDir);
  chmodSync(photoDir, 0o777);
  return { dir, dbFile, photoDir };
}

describe('start-up with a database or photo folder it cannot write', () => {
  it.each([
    ['a read-only database file', 'database file', (p: { dbFile: string }) => chmodSync(p.dbFile, 0o444), 'dbFile'],
    ['a read-only photo folder', 'photo folder', (p: { photoDir: string }) => chmodSync(p.photoDir, 0o555), 'photoDir'],
    [
      'a read-only folder for a new database',
      'database folder',
      (p: { dir: string; dbFile: string }) => {
        rmSync(p.dbFile);
        chmodSync(p.dir, 0o555);
      },
      'dir',
    ],
    [
      'a photo folder path that runs through a file',
      'photo folder',
      (p: { dir: string; photoDir: string }) => {
        rmSync(p.photoDir, { recursive: true });
        writeFileSync(p.photoDir, 'not a folder');
        p.photoDir = path.join(p.photoDir, 'inside');
      },
      'photoDir',
    ],
  ] as const)('refuses to start with %s and names it', async (label, what, spoil, named) => {
    const p = await setUp(label.replace(/\W+/g, '-'));
    spoil(p as never);
    const { code, output, ms } = await start(p.dbFile, p.photoDir);
    expect(output).not.toMatch(/listening on/);
    expect(code).toBe(1);
    const shown = named === 'dbFile' ? p.dbFile : named === 'photoDir' ? p.photoDir : p.dir;
    expect(output).toContain(`Order server failed to start: the ${what} ${shown} is not writable`);
    console.log(`start-up check, ${label}: refused in ${ms.toFixed(0)} ms: ${output.trim().split('\n').at(-1)}`);
  });

  it('starts with the same set-up writable', async () => {
    const p = await setUp('writable');
    const { output } = await start(p.dbFile, p.photoDir);
    expect(output).toMatch(/Order server listening on http:\/\/127\.0\.0\.1:\d+\//);
  });
});
