// Fresh databases on the test cluster: each test server gets its own, copied from a template
// that already carries the schema, and dropped again when the server closes.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PostgresRepository } from '../../src/db/postgres-repository.js';

export const TEMPLATE_DATABASE = 'orders_template';

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates the template database with the current schema (once per test run). */
export async function prepareTemplate(adminUrl: string): Promise<void> {
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`));
  const repo = await PostgresRepository.open(withDatabase(adminUrl, TEMPLATE_DATABASE));
  await repo.close();
  await admin(adminUrl, (c) => c.query(`ALTER DATABASE ${TEMPLATE_DATABASE} IS_TEMPLATE true`));
}

/** A new, empty database with the schema; returns its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  // Only letters, digits and "_": the name is safe to write into the statement.
  const name = `test_${randomBytes(8).toString('hex')}`;
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`));
  return withDatabase(adminUrl, name);
}

/** Drops a database made by createDatabase, closing whatever connections are still open. */
export async function dropDatabase(adminUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^test_[0-9a-f]{16}$/.test(name)) throw new Error(`not a test database: ${name}`);
  await admin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** A new database without any schema (for a restore); dropped with dropDatabase. */
export async function createEmptyDatabase(adminUrl: string): Promise<string> {
  const name = `test_${randomBytes(8).toString('hex')}`;
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0`));
  return withDatabase(adminUrl, name);
}
