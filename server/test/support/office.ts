// The office's API as the tests call it: a server with the office demo account, calls with the
// office page's own host and origin, sign-in and orders placed through the app's route.

import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import type { ServerOptions } from '../../src/app.js';
import { seedOfficeDemo } from '../../src/demo.js';
import { onPostgres, orderBody, startServer, type TestServer } from '../helpers.js';

export const ORIGIN = 'http://localhost:80';
export const HOST = 'localhost:80';
export const ADMIN = { username: 'office', password: 'office-test-pw' };

export let s: TestServer;

/** Makes `server` the one the calls below talk to. */
export function setServer(server: TestServer): TestServer {
  s = server;
  return s;
}

/** A server with the office approvals on and the demo office account. */
export async function officeServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  s = await startServer({ office: { resetApproval: 'office', registrationApproval: 'office' }, ...options });
  await seedOfficeDemo(s.app.repo, ADMIN.password);
  return s;
}

export function call(
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  url: string,
  options: { cookie?: string; body?: unknown; origin?: string | null; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { host: HOST, ...options.headers };
  if (options.origin !== null) headers.origin = options.origin ?? ORIGIN;
  if (options.cookie) headers.cookie = options.cookie;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  return s.app.inject({
    method,
    url: `/office/api${url}`,
    headers,
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

export async function signIn(who = ADMIN): Promise<string> {
  const res = await call('POST', '/session', { body: who });
  expect(res.statusCode, res.body).toBe(200);
  const set = res.cookies.find((c) => c.name === 'office_session');
  expect(set).toBeDefined();
  return `office_session=${set!.value}`;
}

export async function placeOrder(
  items: Array<Record<string, unknown>>,
  customer?: { c_name: string; c_mobile: string },
) {
  const body = orderBody(items);
  if (customer) body.shopcusdetails = { ...customer, c_address: null };
  const res = await s.post('create_customer_order', body);
  expect(res.json().success, res.body).toBe(true);
  return res.json().responseData as { id_customerorder: number; orderno: string; id_orderdetails: number[] };
}

/** Runs statements that change the test database (the server's own store stays as it is). */
export async function writeSql(sqliteSql: string, postgresSql: string, ...params: unknown[]): Promise<void> {
  if (onPostgres) {
    const client = new pg.Client({ connectionString: s.database.databaseUrl });
    await client.connect();
    try {
      await client.query(postgresSql, params);
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(s.dbFile);
    try {
      db.prepare(sqliteSql).run(...params);
    } finally {
      db.close();
    }
  }
}
