// Start-up check: the server must be able to write its database (the file, and its folder for
// SQLite's -wal and -shm files) and its photo folder. Without it the server would start and
// then answer every order or photo with a fault; this way it refuses to start and says why.

import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export class NotWritableError extends Error {
  constructor(what: string, file: string, setting: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException).code ?? String(cause);
    super(`the ${what} ${file} is not writable (${code}); fix its permissions or set ${setting}`);
    this.name = 'NotWritableError';
  }
}

function probe(what: string, file: string, setting: string, check: () => void): void {
  try {
    check();
  } catch (err) {
    throw new NotWritableError(what, file, setting, err);
  }
}

/**
 * Creates the database's folder and the photo folder when missing, and throws a
 * NotWritableError naming the first of them (or the database file) that cannot be written.
 */
export function assertWritable(dbFile: string, photoDir: string): void {
  if (dbFile !== ':memory:') {
    const file = path.resolve(dbFile);
    const folder = path.dirname(file);
    probe('database folder', folder, 'ORDER_DB', () => {
      mkdirSync(folder, { recursive: true });
      accessSync(folder, constants.W_OK);
    });
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(f)) probe('database file', f, 'ORDER_DB', () => accessSync(f, constants.W_OK));
    }
  }
  // A real write: a mount or a security module can refuse what the permission bits allow.
  const dir = path.resolve(photoDir);
  const test = path.join(dir, `.write-check-${randomUUID()}`);
  probe('photo folder', dir, 'ORDER_PHOTO_DIR', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(test, '', { flag: 'wx' });
  });
  rmSync(test, { force: true });
}
