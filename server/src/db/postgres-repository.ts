// The PostgreSQL implementation of Repository (pg and its connection pool), for any number of
// server processes sharing one database. Every statement takes bound parameters. Each order is
// one transaction whose commit PostgreSQL makes durable before it returns (synchronous_commit
// on, its default); PostgreSQL already flushes concurrent commits together, so the store does
// not gather orders itself. Nothing that decides an answer is kept in this process: the order
// list is read afresh each time, so an order placed through any process shows at once.
//
// PostgreSQL's text cannot hold U+0000, which the app may send inside any text. Every text
// parameter is therefore escaped on the way in (U+0000 as U+FFFF "0", U+FFFF as U+FFFF U+FFFF)
// and every text read back is unescaped, so texts travel exactly as with SQLite.

import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import {
  DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
  DEFAULT_DATABASE_IDLE_TX_TIMEOUT_MS,
  DEFAULT_DATABASE_POOL,
  DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
} from '../config.js';
import { KeptCounts } from './kept-counts.js';
import { KeptCatalogue } from './postgres-catalogue.js';
import { isStoreUnavailable } from '../http/outages.js';
import { latestPostgresVersion, migratePostgres } from './postgres-migrations.js';
import {
  ACCOUNT_SELECT,
  APP_CREDENTIAL_SELECT_WITH,
  APP_DEVICES_SELECT_WITH,
  CREDENTIAL_COLUMNS,
  PHOTO_BRANCH_SELECT_WITH,
  CATALOGUE_TABLES,
  OFFICE_USER_SELECT,
  PENDING_RESETS_SQL,
  STAFF_ACCOUNT_SELECT,
  accountValues,
  changedDeliveryDate,
  distinctIds,
  StatusRefused,
  inboxCountsSql,
  inboxCountFrom,
  inboxTotal,
  inboxLinesSql,
  AUDIT_INSERT,
  auditedChange,
  officeChangeValues,
  officeChangesSql,
  publicOfficeUser,
  resetRecordSql,
  staffAuditRecord,
  toOfficeChange,
  inboxOrdersSql,
  inboxPageIdsSql,
  toInboxOrder,
  keptOrder,
  likePattern,
  losesAdmin,
  orderValues,
  LINE_FACTS_SQL,
  STATUS_NOTE_SQL,
  statusChangesSql,
  toAccount,
  urgentSql,
  toOfficeOrder,
  toOfficeUser,
  utcStamp,
  withActiveFlag,
  type AccountRow,
  type OfficeOrderRow,
  type SearchDialect,
} from './rows.js';
import { orderNumber, sampleDetails } from './sample-details.js';
import type {
  Account,
  AppCredentialRecord,
  AppDevice,
  CatalogueRow,
  CredentialEnd,
  NewAppCredential,
  CreateAccountResult,
  DemoData,
  DeviceRecord,
  NewAccount,
  NewOrder,
  OrderKey,
  StoredOrderDetail,
  Person,
  PlacedOrder,
  Repository,
  SetStatusResult,
  VersionInfo,
} from './repository.js';
import type {
  AccountState,
  Branch,
  CatalogueAddResult,
  CatalogueChanges,
  CatalogueEntry,
  CatalogueList,
  CatalogueUpdateResult,
  InboxFilter,
  StoredInboxLine,
  InboxPage,
  AuditKind,
  AuditNote,
  OfficeActor,
  OfficeChange,
  InboxOrdersPage,
  NewOfficeUser,
  OfficeOrder,
  OfficeOrderLine,
  OfficeRole,
  OfficeSession,
  OfficeStatusesResult,
  OfficeStatusChange,
  OfficeStatusRefusal,
  OfficeUser,
  ResetDecision,
  ResetRequest,
  StaffAccount,
  StaffChanges,
  StatusChange,
} from './repository.js';
import { processTimeZone } from '../time-zone.js';

/** How many of the latest line changes the office's inbox stamp looks at (see inboxStamp). */
const INBOX_STAMP_WINDOW = 10_000;

export interface PostgresRepositoryOptions {
  /** The clock for created_at stamps (tests pass their own). */
  now?: () => number;
  /** Connections this process keeps at most (ORDER_DATABASE_POOL). */
  poolSize?: number;
  /** Time limits (ms): opening a connection or waiting for one, a statement, an idle transaction. */
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  idleTxTimeoutMs?: number;
  /** The time zone order dates are shown in; default: this process's own, as SQLite's 'localtime'. */
  timeZone?: string;
}

const INT8_OID = 20;
const TIMESTAMP_OID = 1114;

// Integers are bigint in the schema; every one the server handles is a safe JavaScript integer.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    // UTC stamps without a zone read back as the text 'YYYY-MM-DD HH:MM:SS', as SQLite keeps them.
    if (oid === TIMESTAMP_OID && format !== 'binary') return (v: string) => v;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const ESCAPE = '\uffff';
// eslint-disable-next-line no-control-regex -- U+0000 is exactly the character to escape
const NEEDS_ESCAPE = /[\u0000\uffff]/;
const ESCAPED = /\uffff([0\uffff])/g;

/** Text as stored: U+0000 and the escape character itself escaped. */
export function toStored(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  // eslint-disable-next-line no-control-regex -- as above
  return text.replace(/[\u0000\uffff]/g, (c) => (c === '\u0000' ? `${ESCAPE}0` : ESCAPE + ESCAPE));
}

/** Text as it was sent, from the stored form. */
export function fromStored(text: string): string {
  if (!text.includes(ESCAPE)) return text;
  return text.replace(ESCAPED, (_m, c: string) => (c === '0' ? '\u0000' : ESCAPE));
}

/** JSON text built by the database from stored texts, with their U+0000 written as JSON escapes. */
function fromStoredJson(json: string): string {
  if (!json.includes(ESCAPE)) return json;
  return json.replace(ESCAPED, (_m, c: string) => (c === '0' ? '\\u0000' : ESCAPE));
}

function encodeParam(value: unknown): unknown {
  if (typeof value === 'string') return toStored(value);
  if (Array.isArray(value)) return value.map(encodeParam);
  return value;
}

function decodeRow<T extends QueryResultRow>(row: T): T {
  for (const key of Object.keys(row)) {
    const value: unknown = row[key];
    if (typeof value === 'string' && value.includes(ESCAPE)) (row as Record<string, unknown>)[key] = fromStored(value);
  }
  return row;
}

/**
 * The addresses of every reference photo an item names (its `customimages` texts of the photo
 * name form), in order. Read here rather than by the database: PostgreSQL's jsonb refuses the
 * escaped U+0000 that an item may carry.
 */
function photoAddresses(itemJson: string, siteRoot: string): string[] {
  const list = (JSON.parse(itemJson) as { customimages?: unknown }).customimages;
  if (!Array.isArray(list)) return [];
  return list
    .filter((v): v is string => typeof v === 'string' && /^[0-9]+\.jpg$/.test(v))
    .map((name) => `${siteRoot}assets/images/customorder/${name}`);
}

/** A safe integer id, or undefined for anything else (no row can have it). */
function asId(value: number): number | undefined {
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The catalogue id a text names, compared as SQLite compares a text with an integer column. */
function catalogueId(text: string): number | undefined {
  if (!/^[+-]?[0-9]+(\.0*)?$/.test(text)) return undefined;
  return asId(Number(text));
}

// The picture of a line: its first reference photo, or the placeholder. $root ends in "/".
const imageSql = (root: string) => `CASE WHEN l.first_image IS NULL
    THEN ${root} || 'assets/images/no-image.png'
    ELSE ${root} || 'assets/images/customorder/' || l.first_image END`;

// A UTC stamp shown in the given zone, as SQLite's date()/datetime() with 'localtime' do.
const localSql = (column: string, zone: string, format: string) =>
  `to_char((${column} AT TIME ZONE 'UTC') AT TIME ZONE ${zone}, '${format}')`;

const DELIVERY_SQL = `COALESCE(l.delivery_date, l.requested_date, '')`;

// The search folds case with ICU's root rules, whatever the database's own locale (C folds only
// A to Z). An item whose JSON holds an escaped U+0000 is skipped: PostgreSQL cannot read it out.
const POSTGRES_SEARCH: SearchDialect = {
  fold: (sql) => `lower((${sql}) COLLATE "und-x-icu")`,
  itemMember: (name) => `CASE WHEN strpos(l.item, '\\u0000') = 0 THEN l.item::json ->> '${name}' END`,
};

// The person's branch and, built by the database as one JSON text, its newest lines: one round
// trip, and one value to read instead of a row per line.
const BRANCH_ORDERS_SQL = `
  WITH p AS (SELECT id_branch FROM people WHERE id_person = $1)
  SELECT EXISTS (SELECT 1 FROM p) AS known,
         (SELECT COALESCE(json_agg(json_build_object(
                   'id_orderdetails', x.id_orderdetails, 'orderno', x.orderno, 'productcode', x.productcode,
                   'productname', x.productname, 'orderstatus', x.orderstatus, 'status', x.status,
                   'image', x.image, 'weight', x.weight, 'totalitems', x.totalitems, 'order_date', x.order_date,
                   'delivery_date', x.delivery_date, 'sample_details', x.sample_details)
                 ORDER BY x.id_orderdetails DESC), '[]')::text
            FROM (SELECT l.id_orderdetails, o.orderno, o.orderno || '-' || l.line_no AS productcode, l.productname,
                         s.text AS orderstatus, l.status, ${imageSql('$2::text')} AS image, l.weight,
                         l.qty AS totalitems, ${localSql('o.created_at', '$3::text', 'YYYY-MM-DD')} AS order_date,
                         ${DELIVERY_SQL} AS delivery_date, l.sample_details
                    FROM order_lines l
                    JOIN orders o ON o.id_customerorder = l.id_customerorder
                    JOIN order_statuses s ON s.code = l.status
                   WHERE l.id_branch = (SELECT id_branch FROM p)
                   ORDER BY l.id_orderdetails DESC
                   LIMIT $4) x) AS list`;

const ORDER_DETAIL_SQL = `
  SELECT o.orderno, s.text AS orderstatus, ${imageSql('$2::text')} AS image, l.productname AS itemname,
         ${localSql('o.created_at', '$3::text', 'YYYY-MM-DD HH24:MI:SS')} AS orderdate, ${DELIVERY_SQL} AS due_date,
         o.id_customerorder, l.qty AS totalitems, l.weight, l.size, l.description,
         l.id_orderdetails, l.status, l.sample_details, ${STATUS_NOTE_SQL} AS status_note, l.item,
         l.requested_date, l.delivery_date AS promised_date
    FROM order_lines l
    JOIN orders o ON o.id_customerorder = l.id_customerorder
    JOIN order_statuses s ON s.code = l.status
   WHERE l.id_orderdetails = $1 AND ($4::bigint IS NULL OR l.id_branch = $4)`;

const INSERT_LINES_SQL = `
  INSERT INTO order_lines (id_customerorder, id_branch, line_no, status, requested_date, productname, qty,
                           weight, size, description, sample_details, first_image, item)
  SELECT $1, $2, t.line_no, 1, t.requested_date, t.productname, t.qty, t.weight, t.size, t.description,
         t.sample_details, t.first_image, t.item
    FROM unnest($3::bigint[], $4::text[], $5::text[], $6::bigint[], $7::float8[], $8::text[], $9::text[],
                $10::text[], $11::text[], $12::text[])
      AS t(line_no, requested_date, productname, qty, weight, size, description, sample_details, first_image, item)
   ORDER BY t.line_no
  RETURNING id_orderdetails, line_no`;

type Queryable = Pick<PoolClient, 'query'>;

/** The store's one door to the driver: escaped parameters in, unescaped rows out. */
async function run<T extends QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
  name?: string,
): Promise<T[]> {
  const result = await db.query<T>({ text, values: values.map(encodeParam), name });
  return result.rows.map(decodeRow);
}

/** Runs `work` in one transaction on a connection of `pool`; rolls back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (db: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  // A connection whose rollback failed (broken, or past its time limit with a statement still
  // running) is closed rather than handed to the next request. The database ending the
  // connection between two statements is an error event, not a thrown error.
  let broken: Error | undefined;
  const ended = (err: Error) => {
    broken = err;
  };
  client.on('error', ended);
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A connection that is gone or hangs cannot roll back: closing it ends the transaction.
    if (isStoreUnavailable(err)) broken = err as Error;
    else
      await client.query('ROLLBACK').catch((e: unknown) => {
        broken = e instanceof Error ? e : new Error(String(e));
      });
    throw err;
  } finally {
    client.off('error', ended);
    client.release(broken);
  }
}

/**
 * The pool's settings: the time limits go to every connection, PostgreSQL's own statement and
 * idle-transaction limits, and a limit of our own a little longer than the statement limit for
 * a database that hangs and so cannot enforce its own.
 */
export function poolConfig(url: string, options: PostgresRepositoryOptions): pg.PoolConfig {
  const statement = options.statementTimeoutMs ?? DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS;
  return {
    connectionString: url,
    max: options.poolSize ?? DEFAULT_DATABASE_POOL,
    types,
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
    statement_timeout: statement,
    idle_in_transaction_session_timeout: options.idleTxTimeoutMs ?? DEFAULT_DATABASE_IDLE_TX_TIMEOUT_MS,
    query_timeout: statement + 1_000,
    keepAlive: true,
  };
}

export class PostgresRepository implements Repository {
  readonly pool: pg.Pool;
  /**
   * The office inbox's reads run on a pool of their own (as large as the other), so that ten
   * office users on the inbox never take the connections that serve the branches' calls.
   */
  private readonly officeReads: pg.Pool;
  private readonly keptCounts = new KeptCounts();
  /** The app's catalogue lists, kept until a change of them is announced. */
  readonly keptCatalogue: KeptCatalogue;
  readonly schemaVersion: number;
  private readonly now: () => number;
  private readonly timeZone: string;
  private closed = false;

  private constructor(
    pool: pg.Pool,
    config: pg.PoolConfig,
    schemaVersion: number,
    now: () => number,
    timeZone: string,
  ) {
    this.pool = pool;
    this.officeReads = new pg.Pool(config);
    this.officeReads.on('error', () => undefined);
    this.officeReads.on('connect', (client) => client.on('error', () => undefined));
    this.keptCatalogue = new KeptCatalogue(config);
    this.schemaVersion = schemaVersion;
    this.now = now;
    this.timeZone = timeZone;
  }

  /** Connects to `url` (postgres://…), brings the schema up to date and returns the store. */
  static async open(url: string, options: PostgresRepositoryOptions = {}): Promise<PostgresRepository> {
    const config = poolConfig(url, options);
    const pool = new pg.Pool(config);
    // A connection that breaks while idle (a restarted database) is dropped from the pool; the
    // next query opens a new one. Without a listener the error would end the process. An outage
    // is logged once by the server (http/outages.ts), not once per connection.
    pool.on('error', () => undefined);
    // A connection the database ends while it is checked out, or after the pool has let it go
    // for an error, still reports the end as an error event; without a listener of its own that
    // would end the process. The request using it learns of the failure from its query.
    pool.on('connect', (client) => client.on('error', () => undefined));
    // The migrations run on a connection of their own without the statement limits: a migration
    // on a large table, or waiting for another process's, may take longer.
    const setup = new pg.Pool({
      connectionString: url,
      max: 1,
      types,
      connectionTimeoutMillis: config.connectionTimeoutMillis,
    });
    let version: number;
    let timeZone: string;
    try {
      const client = await setup.connect();
      try {
        version = await migratePostgres(client);
        timeZone = await knownTimeZone(client, options.timeZone ?? processTimeZone());
      } finally {
        client.release();
      }
    } catch (err) {
      await pool.end();
      throw err;
    } finally {
      await setup.end();
    }
    return new PostgresRepository(pool, config, version, options.now ?? Date.now, timeZone);
  }

  private q<T extends QueryResultRow>(text: string, values: unknown[] = [], name?: string): Promise<T[]> {
    if (this.closed) return Promise.reject(new Error('The order store is closed'));
    return run<T>(this.pool, text, values, name);
  }

  /** A read-only transaction in one snapshot on a connection of the office's reads. */
  private async officeTx<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The order store is closed');
    return inTransaction(this.officeReads, work, 'BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY');
  }

  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  private async tx<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The order store is closed');
    return inTransaction(this.pool, work);
  }

  /**
   * A transaction that may change the app's catalogue lists: this process forgets what it kept
   * as soon as it ends, without waiting for the change's notification to come round.
   */
  private async catalogueTx<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    try {
      return await this.tx(work);
    } finally {
      this.keptCatalogue.changed();
    }
  }

  async checkReady(): Promise<void> {
    const [row] = await this.q<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    const version = Number(row?.v ?? 0);
    if (version < latestPostgresVersion) {
      throw new Error(`the database's schema is at ${version}, this server needs ${latestPostgresVersion}`);
    }
  }

  async hasBranch(): Promise<boolean> {
    return (await this.q('SELECT 1 FROM branches LIMIT 1')).length > 0;
  }

  async seedDemo(data: DemoData): Promise<boolean> {
    return this.tx(async (db) => {
      // Two processes seeding at once: the second waits here, then finds the branch.
      await db.query('LOCK TABLE branches IN EXCLUSIVE MODE');
      if ((await run(db, 'SELECT 1 FROM branches LIMIT 1')).length > 0) return false;
      const [branch] = await run<{ id_branch: number }>(
        db,
        'INSERT INTO branches (name, is_default) VALUES ($1, 1) RETURNING id_branch',
        [data.branch],
      );
      await this.insertAccount(db, data.staff, branch.id_branch);
      await run(
        db,
        `INSERT INTO people (firstname, lastname, id_branch, is_employee)
         SELECT name, '', $2, 1 FROM unnest($1::text[]) WITH ORDINALITY AS t(name, n) ORDER BY n`,
        [data.employees, branch.id_branch],
      );
      for (const [table, column, values] of [
        ['colors', 'color', data.colors],
        ['screws', 'screw', data.screws],
        ['purities', 'purity', data.purities],
        ['karigars', 'firstname', data.karigars],
      ] as const) {
        await run(
          db,
          `INSERT INTO ${table} (${column}) SELECT v FROM unnest($1::text[]) WITH ORDINALITY AS t(v, n) ORDER BY n`,
          [values],
        );
      }
      for (const s of data.statuses) {
        await run(
          db,
          `INSERT INTO order_statuses (code, text) VALUES ($1, $2)
           ON CONFLICT (code) DO UPDATE SET text = excluded.text`,
          [s.code, s.text],
        );
      }
      await this.writeVersions(db, data.versions);
      return true;
    });
  }

  async findAccountByMobile(mobile: string): Promise<Account | undefined> {
    const [row] = await this.q<AccountRow>(`${ACCOUNT_SELECT} WHERE a.mobile = $1`, [mobile], 'account-by-mobile');
    return row && toAccount(row);
  }

  async findAccountById(userid: number): Promise<Account | undefined> {
    const id = asId(userid);
    if (id === undefined) return undefined;
    const [row] = await this.q<AccountRow>(`${ACCOUNT_SELECT} WHERE a.id_user = $1`, [id], 'account-by-id');
    return row && toAccount(row);
  }

  private async branchFor(db: Queryable, name: string | undefined): Promise<{ id_branch: number; name: string }> {
    if (name !== undefined) {
      const [found] = await run<{ id_branch: number; name: string }>(
        db,
        'SELECT id_branch, name FROM branches WHERE name = $1',
        [name],
      );
      if (found) return found;
      const [created] = await run<{ id_branch: number }>(
        db,
        `INSERT INTO branches (name, is_default)
         VALUES ($1, CASE WHEN EXISTS (SELECT 1 FROM branches) THEN 0 ELSE 1 END)
         RETURNING id_branch`,
        [name],
      );
      return { id_branch: created.id_branch, name };
    }
    const [fallback] = await run<{ id_branch: number; name: string }>(
      db,
      'SELECT id_branch, name FROM branches ORDER BY is_default DESC, id_branch LIMIT 1',
    );
    if (fallback) return fallback;
    // A database without any branch: new accounts start one.
    const created = 'main branch';
    const [row] = await run<{ id_branch: number }>(
      db,
      'INSERT INTO branches (name, is_default) VALUES ($1, 1) RETURNING id_branch',
      [created],
    );
    return { id_branch: row.id_branch, name: created };
  }

  private async insertAccount(
    db: Queryable,
    account: NewAccount,
    branchId: number,
    state: AccountState = 'active',
  ): Promise<number> {
    const [person] = await run<{ id_person: number }>(
      db,
      'INSERT INTO people (firstname, lastname, id_branch, is_employee) VALUES ($1, $2, $3, 0) RETURNING id_person',
      [account.firstname, account.lastname, branchId],
    );
    await run(
      db,
      `INSERT INTO accounts (id_user, mobile, display_name, password_hash, validity, validity_period,
                             designshow_expiry, default_show_type, show_type, created_at, state)
       VALUES ($1, $2, $3, $4, $5, $6, NULL, 1, 1, $7, $8)`,
      [...accountValues(person.id_person, account, utcStamp(this.now())), state],
    );
    return person.id_person;
  }

  async createAccount(account: NewAccount, audit?: AuditNote): Promise<CreateAccountResult> {
    return this.newAccount(account, 'active', audit);
  }

  async replacePasswordHash(
    userid: number,
    expectedHash: string,
    newHash: string,
    audit?: AuditNote,
  ): Promise<boolean> {
    const id = asId(userid);
    if (id === undefined) return false;
    return this.tx(async (db) => {
      const rows = await run(
        db,
        'UPDATE accounts SET password_hash = $1 WHERE id_user = $2 AND password_hash = $3 RETURNING id_user',
        [newHash, id, expectedHash],
      );
      if (rows.length === 1 && audit) await this.keepChange(db, 'staff', id, audit, null, null);
      return rows.length === 1;
    });
  }

  async appVersions(): Promise<VersionInfo | undefined> {
    if (this.closed) throw new Error('The order store is closed');
    return this.versionsIn(this.pool);
  }

  private async versionsIn(db: Queryable): Promise<VersionInfo | undefined> {
    const [row] = await run<VersionInfo>(
      db,
      `SELECT android, newver_android, a_msg AS "aMsg", ios, newver_ios, i_msg AS "iMsg", title
         FROM app_versions WHERE id = 1`,
      [],
      'versions',
    );
    return row;
  }

  private async writeVersions(db: Queryable, v: VersionInfo): Promise<void> {
    await run(
      db,
      `INSERT INTO app_versions (id, android, newver_android, a_msg, ios, newver_ios, i_msg, title)
       VALUES (1, $1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (id) DO UPDATE SET android = excluded.android, newver_android = excluded.newver_android,
         a_msg = excluded.a_msg, ios = excluded.ios, newver_ios = excluded.newver_ios,
         i_msg = excluded.i_msg, title = excluded.title`,
      [v.android, v.newver_android, v.aMsg, v.ios, v.newver_ios, v.iMsg, v.title],
    );
  }

  async setAppVersions(versions: VersionInfo, audit?: AuditNote): Promise<void> {
    await this.tx(async (db) => {
      // Changes of the versions one after the other, each seeing the one before it.
      await db.query('LOCK TABLE app_versions IN SHARE ROW EXCLUSIVE MODE');
      const before = await this.versionsIn(db);
      await this.writeVersions(db, versions);
      if (audit) await this.keepChange(db, 'versions', 'app', audit, before, await this.versionsIn(db));
    });
  }

  /** A catalogue list of the app, kept (see KeptCatalogue) under `name`. */
  private catalogueList(name: string, text: string, values: unknown[] = []): Promise<CatalogueRow[]> {
    const key = `${name} ${JSON.stringify(values)}`;
    return this.keptCatalogue.get(key, () => this.q<CatalogueRow>(text, values, name));
  }

  async colors(): Promise<CatalogueRow[]> {
    return this.catalogueList('colors', 'SELECT id_color, color FROM colors ORDER BY id_color');
  }
  async screws(): Promise<CatalogueRow[]> {
    return this.catalogueList('screws', 'SELECT id_screw, screw FROM screws ORDER BY id_screw');
  }
  async purities(): Promise<CatalogueRow[]> {
    return this.catalogueList('purities', 'SELECT id_purity, purity FROM purities ORDER BY id_purity');
  }
  async karigars(): Promise<CatalogueRow[]> {
    return this.catalogueList(
      'karigars',
      'SELECT id_karigar, firstname, lastname FROM karigars WHERE active = 1 ORDER BY id_karigar',
    );
  }
  async employees(branchId?: number): Promise<CatalogueRow[]> {
    return this.catalogueList(
      'employees',
      `SELECT id_person AS id_employee, firstname, lastname FROM people
        WHERE is_employee = 1 AND active = 1 AND ($1::bigint IS NULL OR id_branch = $1) ORDER BY id_person`,
      [branchId === undefined ? null : (asId(branchId) ?? -1)],
    );
  }

  async saveDevice(d: DeviceRecord): Promise<void> {
    await this.q(
      `INSERT INTO devices (installation_id, push_token, device_type, acctype, updated_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (installation_id) DO UPDATE SET push_token = excluded.push_token,
         device_type = excluded.device_type, acctype = excluded.acctype, updated_at = excluded.updated_at`,
      [d.installationId, d.pushToken, d.deviceType, d.acctype, utcStamp(this.now())],
      'save-device',
    );
  }

  // ---- The app's credentials ----

  async createAppCredential(c: NewAppCredential): Promise<void> {
    await this.q(
      `INSERT INTO app_credentials (token_hash, photo_key_hash, id_user, password_ref, created_at, last_seen,
                                   platform, app_version)
       VALUES ($1, $2, $3, $4, $5, $5, $6, $7)`,
      [c.tokenHash, c.photoKeyHash, c.userid, c.passwordRef, c.createdAt, c.platform, c.appVersion],
    );
  }

  async findAppCredential(hash: string, by: 'token' | 'photo-key' = 'token'): Promise<AppCredentialRecord | undefined> {
    const [row] = await this.q<AppCredentialRecord>(
      APP_CREDENTIAL_SELECT_WITH('$1', CREDENTIAL_COLUMNS[by]),
      [hash],
      `app-credential-by-${by}`,
    );
    return row;
  }

  async photoBranch(name: string): Promise<number | undefined> {
    const [row] = await this.q<{ branchId: number }>(PHOTO_BRANCH_SELECT_WITH('$1'), [name], 'photo-branch');
    return row?.branchId;
  }

  async touchAppCredential(id: number, lastSeen: number): Promise<void> {
    await this.q(`UPDATE app_credentials SET last_seen = $1 WHERE id_credential = $2`, [lastSeen, id]);
  }

  async endAppCredentials(
    target: { id: number } | { userid: number },
    reason: CredentialEnd,
    at: number,
  ): Promise<number> {
    if (this.closed) throw new Error('The order store is closed');
    return this.endCredentials(this.pool, target, reason, at);
  }

  private async endCredentials(
    db: Queryable,
    target: { id: number } | { userid: number },
    reason: CredentialEnd,
    at: number,
  ): Promise<number> {
    const [column, value] = 'id' in target ? ['id_credential', target.id] : ['id_user', target.userid];
    const rows = await run(
      db,
      `UPDATE app_credentials SET ended_at = $1, ended_reason = $2
        WHERE ${column} = $3 AND ended_at IS NULL RETURNING id_credential`,
      [at, reason, asId(value) ?? -1],
    );
    return rows.length;
  }

  async rebindAppCredentials(userid: number, fromRef: string, toRef: string): Promise<void> {
    await this.q(
      `UPDATE app_credentials SET password_ref = $1 WHERE id_user = $2 AND password_ref = $3 AND ended_at IS NULL`,
      [toRef, userid, fromRef],
    );
  }

  async tieDevice(credentialId: number, d: DeviceRecord, appVersion: string): Promise<void> {
    await this.q(
      `UPDATE app_credentials SET installation_id = $1, push_token = $2, device_type = $3,
              app_version = CASE WHEN $5 = '' THEN app_version ELSE $5 END
        WHERE id_credential = $4`,
      [d.installationId, d.pushToken, d.deviceType, credentialId, appVersion],
    );
  }

  async appDevices(userid: number): Promise<AppDevice[]> {
    return this.q<AppDevice>(APP_DEVICES_SELECT_WITH('$1'), [asId(userid) ?? -1]);
  }

  async purgeAppCredentials(before: number): Promise<void> {
    await this.q(`DELETE FROM app_credentials WHERE ended_at < $1 OR created_at < $1`, [before]);
  }

  async recordUpload(name: string, userid: number, at: number): Promise<void> {
    await this.q(
      `INSERT INTO uploaded_photos (name, id_user, uploaded_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
      [name, userid, at],
    );
  }

  async photosNotUploadedBy(userid: number, names: string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const rows = await this.q<{ name: string }>(
      `SELECT name FROM uploaded_photos WHERE id_user = $1 AND name = ANY($2::text[])`,
      [userid, names],
    );
    const mine = new Set(rows.map((r) => r.name));
    return names.filter((n) => !mine.has(n));
  }

  async findPerson(id: number): Promise<Person | undefined> {
    const personId = asId(id);
    if (personId === undefined) return undefined;
    const [row] = await this.q<Person>(
      'SELECT id_person AS id, id_branch AS "branchId" FROM people WHERE id_person = $1',
      [personId],
      'person',
    );
    return row;
  }

  /** The names of the colours, purities and screws an order's lines name, by kind and id. */
  private async catalogueNames(db: Queryable, order: NewOrder): Promise<Map<string, string>> {
    const ids = (pick: (l: NewOrder['lines'][number]) => string) => [
      ...new Set(order.lines.map((l) => catalogueId(pick(l))).filter((n): n is number => n !== undefined)),
    ];
    const rows = await run<{ kind: string; id: number; name: string }>(
      db,
      `SELECT 'c' AS kind, id_color AS id, color AS name FROM colors WHERE id_color = ANY($1::bigint[])
       UNION ALL SELECT 'p', id_purity, purity FROM purities WHERE id_purity = ANY($2::bigint[])
       UNION ALL SELECT 's', id_screw, screw FROM screws WHERE id_screw = ANY($3::bigint[])`,
      [ids((l) => l.goldColor), ids((l) => l.purity), ids((l) => l.screw)],
      'catalogue-names',
    );
    return new Map(rows.map((r) => [`${r.kind}${r.id}`, r.name]));
  }

  async placeOrder(o: NewOrder): Promise<PlacedOrder> {
    return this.tx(async (db) => {
      const kept = o.key && (await this.claimKey(db, o.branchId, o.key));
      if (kept) return kept;
      const placed = await this.insertOrder(db, o);
      if (o.key) {
        await run(
          db,
          'UPDATE order_keys SET placed = $3 WHERE id_branch = $1 AND idem_key = $2',
          [o.branchId, o.key.value, JSON.stringify(placed)],
          'keep-order-key',
        );
      }
      return placed;
    });
  }

  /**
   * Claims an order's key for this transaction, or gives the order it placed. A second
   * transaction with the same key waits at the insert until the first commits (then it finds the
   * row) or rolls back (then it claims the key itself). An expired row is taken over.
   */
  private async claimKey(db: Queryable, branchId: number, key: OrderKey): Promise<PlacedOrder | undefined> {
    // Other expired keys go too, those no other transaction holds (so none waits for another).
    await run(
      db,
      `DELETE FROM order_keys WHERE ctid = ANY (ARRAY (
         SELECT ctid FROM order_keys WHERE expires_at <= $1 LIMIT 100 FOR UPDATE SKIP LOCKED))`,
      [key.now],
      'purge-order-keys',
    );
    const claimed = await run(
      db,
      `INSERT INTO order_keys (id_branch, idem_key, fingerprint, expires_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (id_branch, idem_key) DO UPDATE
         SET fingerprint = EXCLUDED.fingerprint, expires_at = EXCLUDED.expires_at, placed = NULL
         WHERE order_keys.expires_at <= $5
       RETURNING 1 AS claimed`,
      [branchId, key.value, key.fingerprint, key.expiresAt, key.now],
      'claim-order-key',
    );
    if (claimed.length > 0) return undefined;
    const [row] = await run<{ fingerprint: string; placed: string | null }>(
      db,
      'SELECT fingerprint, placed FROM order_keys WHERE id_branch = $1 AND idem_key = $2',
      [branchId, key.value],
      'find-order-key',
    );
    if (!row?.placed) throw new Error('The order key was claimed but its order is not there');
    return keptOrder({ fingerprint: row.fingerprint, placed: row.placed }, key);
  }

  private async insertOrder(db: Queryable, o: NewOrder): Promise<PlacedOrder> {
    const names = await this.catalogueNames(db, o);
    const name = (kind: string, text: string) => {
      const id = catalogueId(text);
      return id === undefined ? null : (names.get(`${kind}${id}`) ?? null);
    };
    const [row] = await run<{ id: number }>(
      db,
      `INSERT INTO orders (id_branch, taken_by, cusdetails, c_mobile, c_name, c_advance_amount, shopcusdetails,
                           created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id_customerorder AS id`,
      orderValues(o, utcStamp(this.now())),
      'insert-order',
    );
    const orderno = orderNumber(row.id);
    await run(db, 'UPDATE orders SET orderno = $1 WHERE id_customerorder = $2', [orderno, row.id], 'set-orderno');
    const lines = o.lines;
    const inserted = await run<{ id_orderdetails: number; line_no: number }>(
      db,
      INSERT_LINES_SQL,
      [
        row.id,
        o.branchId,
        lines.map((_l, i) => i + 1),
        lines.map((l) => l.requestedDate),
        lines.map((l) => l.productname),
        lines.map((l) => l.qty),
        lines.map((l) => l.weight),
        lines.map((l) => l.size),
        lines.map((l) => l.description),
        lines.map((l) =>
          sampleDetails({
            color: name('c', l.goldColor),
            purity: name('p', l.purity),
            screw: name('s', l.screw),
            size: l.size,
            remarks: l.remarks,
          }),
        ),
        lines.map((l) => l.firstImage),
        lines.map((l) => l.itemJson),
      ],
      'insert-lines',
    );
    inserted.sort((a, b) => a.line_no - b.line_no);
    return { id_customerorder: row.id, orderno, id_orderdetails: inserted.map((l) => l.id_orderdetails) };
  }

  async branchOrdersJson(personId: number, siteRoot: string, limit: number): Promise<Buffer | undefined> {
    const id = asId(personId);
    if (id === undefined || this.closed) return undefined;
    const result = await this.pool.query<{ known: boolean; list: string }>({
      text: BRANCH_ORDERS_SQL,
      values: [id, toStored(siteRoot), this.timeZone, limit > 0 ? limit : null],
      name: 'branch-orders',
    });
    const row = result.rows[0];
    return row.known ? Buffer.from(fromStoredJson(row.list)) : undefined;
  }

  async orderDetail(
    idOrderdetails: number,
    siteRoot: string,
    branchId?: number,
  ): Promise<StoredOrderDetail | undefined> {
    const id = asId(idOrderdetails);
    if (id === undefined) return undefined;
    const [row] = await this.q<Omit<StoredOrderDetail, 'images'>>(
      ORDER_DETAIL_SQL,
      [id, siteRoot, this.timeZone, branchId === undefined ? null : (asId(branchId) ?? -1)],
      'order-detail',
    );
    if (!row) return undefined;
    return { ...row, images: photoAddresses(row.item, siteRoot) };
  }

  async setLineStatus(idOrderdetails: number, code: number, deliveryDate?: string): Promise<SetStatusResult> {
    const id = asId(idOrderdetails) ?? -1;
    const statusCode = asId(code) ?? -1;
    const [row] = await this.q<{ text: string | null; changed: number; delivery_date: string | null }>(
      `WITH s AS (SELECT text FROM order_statuses WHERE code = $1),
            u AS (UPDATE order_lines SET status = $1, delivery_date = COALESCE($2, delivery_date)
                   WHERE id_orderdetails = $3 AND EXISTS (SELECT 1 FROM s)
               RETURNING delivery_date)
       SELECT (SELECT text FROM s) AS text, (SELECT count(*) FROM u) AS changed,
              (SELECT delivery_date FROM u) AS delivery_date`,
      [statusCode, deliveryDate ?? null, id],
    );
    if (row.text === null) return { ok: false, reason: 'no-status' };
    if (row.changed === 0) return { ok: false, reason: 'no-line' };
    return { ok: true, code, text: row.text, deliveryDate: row.delivery_date };
  }

  // ---- The maker's office ----------------------------------------------------------------------

  async createAccountWithState(account: NewAccount, state: AccountState): Promise<CreateAccountResult> {
    return this.newAccount(account, state);
  }

  private async newAccount(account: NewAccount, state: AccountState, audit?: AuditNote): Promise<CreateAccountResult> {
    try {
      return await this.catalogueTx(async (db): Promise<CreateAccountResult> => {
        if ((await run(db, 'SELECT 1 FROM accounts WHERE mobile = $1', [account.mobile])).length > 0) {
          return { created: false, reason: 'mobile-taken' };
        }
        const branch = await this.branchFor(db, account.branchName);
        const userid = await this.insertAccount(db, account, branch.id_branch, state);
        if (audit) await this.keepChange(db, 'staff', userid, audit, null, await this.staffRecord(db, userid));
        return { created: true, userid, branchName: branch.name };
      });
    } catch (err) {
      const { code, constraint } = err as { code?: string; constraint?: string };
      if (code === '23505' && constraint === 'accounts_mobile_key') return { created: false, reason: 'mobile-taken' };
      if (code === '23505' && constraint === 'branches_name_key') return this.newAccount(account, state, audit);
      throw err;
    }
  }

  async createOfficeUser(
    user: NewOfficeUser,
    audit?: AuditNote,
  ): Promise<{ created: true; id: number } | { created: false }> {
    return this.tx(async (db) => {
      const rows = await run<{ id: number }>(
        db,
        `INSERT INTO office_users (username, display_name, password_hash, role, active, created_at)
         VALUES ($1, $2, $3, $4, 1, $5)
         ON CONFLICT (username) DO NOTHING RETURNING id_office_user AS id`,
        [user.username, user.displayName, user.passwordHash, user.role, utcStamp(this.now())],
      );
      if (rows.length === 0) return { created: false as const };
      const id = rows[0].id;
      if (audit) await this.keepChange(db, 'office-user', id, audit, null, await this.officeUserRecord(db, id));
      return { created: true as const, id };
    });
  }

  private async officeUserRecord(db: Queryable, id: number) {
    const [row] = await run(db, `${OFFICE_USER_SELECT} WHERE id_office_user = $1`, [id]);
    const user = toOfficeUser(row);
    return user && publicOfficeUser(user);
  }

  private async staffRecord(db: Queryable, userid: number) {
    const [row] = await run<StaffAccount>(db, `${STAFF_ACCOUNT_SELECT} WHERE a.id_user = $1`, [userid]);
    return staffAuditRecord(row);
  }

  /** Keeps a change in the audit, on the connection of the change's own transaction. */
  private async keepChange(
    db: Queryable,
    kind: AuditKind,
    recordId: string | number,
    note: AuditNote,
    before: object | null | undefined,
    after: object | null | undefined,
  ): Promise<void> {
    const change = auditedChange(kind, recordId, note, before, after);
    await run(
      db,
      `${AUDIT_INSERT} VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      officeChangeValues(change, utcStamp(this.now())),
    );
  }

  async findOfficeUser(username: string): Promise<OfficeUser | undefined> {
    const [row] = await this.q(`${OFFICE_USER_SELECT} WHERE username = $1`, [username]);
    return toOfficeUser(row);
  }

  async findOfficeUserById(id: number): Promise<OfficeUser | undefined> {
    const officeId = asId(id);
    if (officeId === undefined) return undefined;
    const [row] = await this.q(`${OFFICE_USER_SELECT} WHERE id_office_user = $1`, [officeId]);
    return toOfficeUser(row);
  }

  async listOfficeUsers(): Promise<OfficeUser[]> {
    const rows = await this.q(`${OFFICE_USER_SELECT} ORDER BY username`);
    return rows.map((r) => toOfficeUser(r) as OfficeUser);
  }

  async updateOfficeUser(
    id: number,
    changes: { role?: OfficeRole; active?: boolean; passwordHash?: string },
    audit?: AuditNote,
  ): Promise<'done' | 'none' | 'last-admin'> {
    const officeId = asId(id);
    if (officeId === undefined) return 'none';
    return this.tx(async (db) => {
      // The active admins' rows are locked first: of two admins demoting each other, the second
      // waits here. They are counted after the wait, by a statement of its own: the locking one
      // leaves out an account made admin by the change it waited for.
      await run(
        db,
        `SELECT id_office_user FROM office_users WHERE role = 'admin' AND active = 1
          ORDER BY id_office_user FOR UPDATE`,
      );
      const [target] = await run<{ role: string; active: number }>(
        db,
        `SELECT role, active FROM office_users WHERE id_office_user = $1 FOR UPDATE`,
        [officeId],
      );
      if (!target) return 'none';
      if (losesAdmin(target, changes)) {
        const [admins] = await run<{ n: number }>(
          db,
          `SELECT count(*)::int AS n FROM office_users WHERE role = 'admin' AND active = 1`,
        );
        if (admins.n <= 1) return 'last-admin';
      }
      const before = audit && (await this.officeUserRecord(db, officeId));
      await run(
        db,
        `UPDATE office_users SET role = COALESCE($2, role), active = COALESCE($3, active),
                password_hash = COALESCE($4, password_hash)
          WHERE id_office_user = $1`,
        [
          officeId,
          changes.role ?? null,
          changes.active === undefined ? null : changes.active ? 1 : 0,
          changes.passwordHash ?? null,
        ],
      );
      if (audit)
        await this.keepChange(db, 'office-user', officeId, audit, before, await this.officeUserRecord(db, officeId));
      return 'done';
    });
  }

  async createOfficeSession(s: OfficeSession): Promise<void> {
    await this.q(
      `INSERT INTO office_sessions (id_hash, id_office_user, created_at, last_seen) VALUES ($1, $2, $3, $4)`,
      [s.idHash, s.userId, s.createdAt, s.lastSeen],
    );
  }

  async findOfficeSession(idHash: string): Promise<OfficeSession | undefined> {
    const [row] = await this.q<OfficeSession>(
      `SELECT id_hash AS "idHash", id_office_user AS "userId", created_at AS "createdAt", last_seen AS "lastSeen"
         FROM office_sessions WHERE id_hash = $1`,
      [idHash],
      'office-session',
    );
    return row;
  }

  async touchOfficeSession(idHash: string, lastSeen: number): Promise<void> {
    await this.q(`UPDATE office_sessions SET last_seen = $1 WHERE id_hash = $2`, [lastSeen, idHash]);
  }

  async deleteOfficeSession(idHash: string): Promise<void> {
    await this.q(`DELETE FROM office_sessions WHERE id_hash = $1`, [idHash]);
  }

  async deleteOfficeSessionsOf(userId: number): Promise<void> {
    await this.q(`DELETE FROM office_sessions WHERE id_office_user = $1`, [userId]);
  }

  async purgeOfficeSessions(createdBefore: number, seenBefore: number): Promise<void> {
    await this.q(`DELETE FROM office_sessions WHERE created_at < $1 OR last_seen < $2`, [createdBefore, seenBefore]);
  }

  async countSignInFailures(key: string, since: number): Promise<number> {
    const [row] = await this.q<{ n: number }>(
      `SELECT count(*) AS n FROM office_sign_in_failures WHERE failure_key = $1 AND at > $2`,
      [key, since],
    );
    return row.n;
  }

  async recordSignInFailure(key: string, at: number): Promise<void> {
    await this.q(`INSERT INTO office_sign_in_failures (failure_key, at) VALUES ($1, $2)`, [key, at]);
  }

  async clearSignInFailures(key: string): Promise<void> {
    await this.q(`DELETE FROM office_sign_in_failures WHERE failure_key = $1`, [key]);
  }

  async purgeSignInFailures(before: number): Promise<void> {
    await this.q(`DELETE FROM office_sign_in_failures WHERE at <= $1`, [before]);
  }

  async branches(): Promise<Branch[]> {
    return this.q<Branch>(`SELECT id_branch AS id, name FROM branches ORDER BY name`);
  }

  async orderStatuses(): Promise<Array<{ code: number; text: string }>> {
    return this.q(`SELECT code, text FROM order_statuses ORDER BY code`);
  }

  /** WHERE conditions and their bound values for an inbox filter; the status part apart. */
  private static inboxWhere(f: InboxFilter): { where: string[]; params: unknown[] } {
    const where: string[] = [];
    const params: unknown[] = [];
    const bind = (value: unknown) => {
      params.push(value);
      return `$${params.length}`;
    };
    if (f.branchId !== undefined) where.push(`l.id_branch = ${bind(asId(f.branchId) ?? -1)}`);
    if (f.urgent !== undefined) {
      const by = urgentSql(bind(f.urgentBy ?? '9999-12-31'));
      where.push(f.urgent ? by : `NOT ${by}`);
    }
    if (f.orderedSince !== undefined) where.push(`o.created_at >= ${bind(f.orderedSince)}::timestamp`);
    if (f.orderedBefore !== undefined) where.push(`o.created_at < ${bind(f.orderedBefore)}::timestamp`);
    if (f.deliveryFrom !== undefined) {
      where.push(`COALESCE(l.delivery_date, l.requested_date) >= ${bind(f.deliveryFrom)}`);
    }
    if (f.deliveryTo !== undefined) where.push(`COALESCE(l.delivery_date, l.requested_date) <= ${bind(f.deliveryTo)}`);
    if (f.text !== undefined && f.text !== '') {
      // The lines' folded text (search_text), read through its trigram index.
      where.push(`l.search_text LIKE ${bind(likePattern(f.text))} ESCAPE '\\'`);
    }
    return { where, params };
  }

  async inbox(filter: InboxFilter, offset: number, limit: number): Promise<InboxPage> {
    // One snapshot: the stamp, the counts, the total and the page see the same commits, and the
    // stamp is read first, so a line committed meanwhile changes the next poll's stamp.
    return this.officeTx(async (db) => {
      const stamp = await this.readInboxStamp(db);
      const { where, params } = PostgresRepository.inboxWhere(filter);
      const countWhere = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const counts = await this.keptCounts.get(`counts ${countWhere} ${JSON.stringify(params)}`, stamp, () =>
        run<InboxPage['counts'][number]>(db, inboxCountsSql(countWhere), params),
      );
      const { whereSql, lineParams } = PostgresRepository.lineWhere(filter, where, params);
      const n = lineParams.length;
      // The page's ids first: the planner, left to itself, walks the whole table backwards by id
      // for a status whose lines are not the newest, as it takes them to be spread evenly.
      const [page, rest] = [`$${n + 1}`, `$${n + 2}`];
      const ids = inboxPageIdsSql(whereSql, filter.sort, page, rest);
      const sql = ids
        ? inboxLinesSql(`WHERE l.id_orderdetails IN (${ids})`, POSTGRES_SEARCH, filter.sort)
        : `${inboxLinesSql(whereSql, POSTGRES_SEARCH, filter.sort)} LIMIT ${page} OFFSET ${rest}`;
      const rows = await run<StoredInboxLine>(db, sql, [...lineParams, limit, offset]);
      return { lines: rows, total: inboxTotal(counts, filter.status), counts, stamp };
    });
  }

  /** The filter's conditions with its status part, as a WHERE clause and its values. */
  private static lineWhere(filter: InboxFilter, where: string[], params: unknown[]) {
    const lineWhere = [...where];
    const lineParams = [...params];
    if (filter.status !== undefined) {
      lineParams.push(asId(filter.status) ?? -1);
      lineWhere.push(`l.status = $${lineParams.length}`);
    }
    return { whereSql: lineWhere.length ? `WHERE ${lineWhere.join(' AND ')}` : '', lineParams };
  }

  async officeChanges(filter: { kind?: AuditKind; recordId?: string }, limit: number): Promise<OfficeChange[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.kind !== undefined) where.push(`record_kind = $${params.push(filter.kind)}`);
    if (filter.recordId !== undefined) where.push(`record_id = $${params.push(filter.recordId)}`);
    const rows = await this.q<Parameters<typeof toOfficeChange>[0]>(
      `${officeChangesSql(where.length ? `WHERE ${where.join(' AND ')}` : '')} LIMIT $${params.push(limit)}`,
      params,
    );
    return rows.map(toOfficeChange);
  }

  async inboxOrders(filter: InboxFilter, offset: number, limit: number): Promise<InboxOrdersPage> {
    const { where, params } = PostgresRepository.inboxWhere(filter);
    const { whereSql, lineParams } = PostgresRepository.lineWhere(filter, where, params);
    return this.officeTx(async (db) => {
      const stamp = await this.readInboxStamp(db);
      const total = await this.keptCounts.get(`orders ${whereSql} ${JSON.stringify(lineParams)}`, stamp, async () => {
        const [row] = await run<{ total: number }>(
          db,
          `SELECT count(DISTINCT l.id_customerorder) AS total ${inboxCountFrom(whereSql)} ${whereSql}`,
          lineParams,
        );
        return row.total;
      });
      const n = lineParams.length;
      const rows = await run<Parameters<typeof toInboxOrder>[0]>(
        db,
        inboxOrdersSql(whereSql, "string_agg(l.status::text, ',')", `$${n + 1}`, `$${n + 2}`, filter.orderSort),
        [...lineParams, limit, offset],
      );
      const statuses = await run<{ code: number; text: string }>(db, `SELECT code, text FROM order_statuses`);
      return { total: Number(total), orders: rows.map((r) => toInboxOrder(r, statuses)) };
    });
  }

  async inboxLinesBefore(filter: InboxFilter, beforeId: number | null, limit: number): Promise<StoredInboxLine[]> {
    const { where, params } = PostgresRepository.inboxWhere(filter);
    if (beforeId !== null) {
      params.push(beforeId);
      where.push(`l.id_orderdetails < $${params.length}`);
    }
    const { whereSql, lineParams } = PostgresRepository.lineWhere(filter, where, params);
    if (this.closed) throw new Error('The order store is closed');
    const rows = await run<StoredInboxLine>(
      this.officeReads,
      `${inboxLinesSql(whereSql, POSTGRES_SEARCH)} LIMIT $${lineParams.length + 1}`,
      [...lineParams, limit],
    );
    return rows;
  }

  async inboxStamp(): Promise<string> {
    return this.readInboxStamp(this.officeReads);
  }

  private async readInboxStamp(db: Queryable): Promise<string> {
    // change_no is renewed by a trigger on every write to a line, from any process or tool, and
    // each new number is larger than every number handed out before. Transactions may commit out
    // of the order of their numbers, so the largest number alone could already be seen while a
    // smaller one is still to commit; the count and sum of the recent numbers change with that
    // commit too. Only writes in flight at the same time can be late, and they hold recent numbers.
    if (this.closed) throw new Error('The order store is closed');
    const [row] = await run<{ top: string; n: string; total: string | null }>(
      db,
      `SELECT COALESCE(max(change_no), 0) AS top, count(*) AS n, sum(change_no) AS total
         FROM order_lines
        WHERE change_no > (SELECT COALESCE(max(change_no), 0) FROM order_lines) - ${INBOX_STAMP_WINDOW}`,
      [],
      'inbox-stamp',
    );
    return `${row.top}.${row.n}.${row.total ?? 0}`;
  }

  private async statusChanges(db: Queryable, whereSql: string, id: number): Promise<StatusChange[]> {
    return run<StatusChange>(db, statusChangesSql(whereSql), [id]);
  }

  async lineFacts(idOrderdetails: number): Promise<{ orderedAt: string; code: string } | undefined> {
    const id = asId(idOrderdetails);
    if (id === undefined) return undefined;
    const [row] = await this.q<{ orderedAt: string; code: string }>(LINE_FACTS_SQL, [id]);
    return row;
  }

  async officeOrder(idCustomerorder: number): Promise<OfficeOrder | undefined> {
    const id = asId(idCustomerorder);
    if (id === undefined) return undefined;
    const [order] = await this.q<OfficeOrderRow & { taken_by_name: string | null }>(
      `SELECT o.id_customerorder, o.orderno, b.name AS branch, o.created_at AS ordered_at, o.taken_by,
              o.c_name AS customer_name, o.c_mobile AS customer_mobile, o.c_advance_amount AS advance_amount,
              o.cusdetails, o.shopcusdetails,
              (SELECT concat_ws(' ', NULLIF(p.firstname, ''), NULLIF(p.lastname, ''))
                 FROM people p WHERE p.id_person = o.taken_by) AS taken_by_name
         FROM orders o JOIN branches b ON b.id_branch = o.id_branch
        WHERE o.id_customerorder = $1`,
      [id],
    );
    if (!order) return undefined;
    const lines = await this.q<Omit<OfficeOrderLine, 'item'> & { item: string }>(
      `SELECT l.id_orderdetails, l.line_no, l.status, s.text AS status_text, l.delivery_date, l.requested_date,
              l.productname, l.qty, l.weight, l.size, l.sample_details, l.item
         FROM order_lines l JOIN order_statuses s ON s.code = l.status
        WHERE l.id_customerorder = $1 ORDER BY l.line_no`,
      [id],
    );
    const { taken_by_name, ...row } = order;
    const history = await this.statusChanges(
      this.pool,
      'h.id_orderdetails IN (SELECT id_orderdetails FROM order_lines WHERE id_customerorder = $1)',
      id,
    );
    return toOfficeOrder(row, taken_by_name ?? '', lines, history);
  }

  async changeLinesStatus(ids: number[], change: OfficeStatusChange): Promise<OfficeStatusesResult> {
    const code = asId(change.code);
    try {
      return await this.tx(async (db): Promise<OfficeStatusesResult> => {
        const known =
          code !== undefined && (await run(db, 'SELECT 1 FROM order_statuses WHERE code = $1', [code])).length > 0;
        const refused: Array<{ id_orderdetails: number; reason: OfficeStatusRefusal }> = [];
        const changes: StatusChange[] = [];
        // Lines are locked in id order, so two offices changing overlapping lines cannot deadlock.
        const wanted = distinctIds(ids);
        const rows = await run<{ id_orderdetails: number; status: number; delivery_date: string | null }>(
          db,
          `SELECT id_orderdetails, status, delivery_date FROM order_lines
            WHERE id_orderdetails = ANY($1::bigint[]) ORDER BY id_orderdetails FOR UPDATE`,
          [wanted.map((id) => asId(id) ?? -1)],
        );
        const lines = new Map(rows.map((r) => [Number(r.id_orderdetails), r]));
        for (const id of wanted) {
          const line = lines.get(id);
          const changed = line && known ? changedDeliveryDate(line, code as number, change) : undefined;
          if (!line || !known || !changed) {
            refused.push({ id_orderdetails: id, reason: !line ? 'no-line' : !known ? 'no-status' : 'unchanged' });
            continue;
          }
          await run(db, `UPDATE order_lines SET status = $1, delivery_date = $2 WHERE id_orderdetails = $3`, [
            code,
            changed.date,
            id,
          ]);
          const [history] = await run<{ id: number }>(
            db,
            `INSERT INTO order_status_history (id_orderdetails, from_status, to_status, delivery_date, note,
                                               changed_by, id_office_user, changed_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id_history AS id`,
            [
              id,
              line.status,
              code,
              change.deliveryDate,
              change.note,
              change.changedBy,
              change.officeUserId,
              utcStamp(this.now()),
            ],
          );
          changes.push((await this.statusChanges(db, 'h.id_history = $1', history.id))[0]);
        }
        // Thrown, so that the transaction takes back the lines already changed.
        if (refused.length > 0) throw new StatusRefused(refused);
        return { ok: true, changes };
      });
    } catch (err) {
      if (err instanceof StatusRefused) return { ok: false, refused: err.refused };
      throw err;
    }
  }

  async staffAccounts(filter: { branchId?: number; state?: AccountState }): Promise<StaffAccount[]> {
    return this.q<StaffAccount>(
      `${STAFF_ACCOUNT_SELECT}
        WHERE ($1::bigint IS NULL OR p.id_branch = $1) AND ($2::text IS NULL OR a.state = $2)
        ORDER BY b.name, a.display_name, a.id_user`,
      [filter.branchId === undefined ? null : (asId(filter.branchId) ?? -1), filter.state ?? null],
    );
  }

  async updateStaff(userid: number, c: StaffChanges, audit?: AuditNote): Promise<boolean> {
    const id = asId(userid);
    if (id === undefined) return false;
    return this.catalogueTx(async (db) => {
      // The account's row is locked first: a change made at the same time waits, and then sees this one.
      const found = await run(db, 'SELECT 1 FROM accounts WHERE id_user = $1 FOR UPDATE', [id]);
      if (found.length === 0) return false;
      const before = audit && (await this.staffRecord(db, id));
      await this.changeStaff(db, id, c);
      if (audit) await this.keepChange(db, 'staff', id, audit, before, await this.staffRecord(db, id));
      return true;
    });
  }

  private async changeStaff(db: Queryable, id: number, c: StaffChanges): Promise<void> {
    // A member given as null clears the date; a member left out keeps it.
    await run(
      db,
      `UPDATE accounts SET
          validity = COALESCE($2, validity),
          validity_period = CASE WHEN $3 THEN validity_period ELSE $4 END,
          designshow_expiry = CASE WHEN $5 THEN designshow_expiry ELSE $6 END,
          default_show_type = COALESCE($7, default_show_type),
          show_type = COALESCE($8, show_type),
          state = COALESCE($9, state)
        WHERE id_user = $1`,
      [
        id,
        c.validity ?? null,
        c.validityPeriod === undefined,
        c.validityPeriod ?? null,
        c.designshowExpiry === undefined,
        c.designshowExpiry ?? null,
        c.defaultShowType ?? null,
        c.showType ?? null,
        c.state ?? null,
      ],
    );
    // Switched off means signed out on every phone at once, and stays so if switched on again.
    if (c.state === 'inactive') await this.endCredentials(db, { userid: id }, 'switched-off', this.now());
  }

  async accountState(userid: number): Promise<AccountState | undefined> {
    const id = asId(userid);
    if (id === undefined) return undefined;
    const [row] = await this.q<{ state: AccountState }>(
      `SELECT state FROM accounts WHERE id_user = $1`,
      [id],
      'account-state',
    );
    return row?.state;
  }

  async requestPasswordReset(userid: number, expectedHash: string, newHash: string): Promise<void> {
    await this.tx(async (db) => {
      await run(
        db,
        `UPDATE password_reset_requests SET state = 'superseded' WHERE id_user = $1 AND state = 'pending'`,
        [userid],
      );
      await run(
        db,
        `INSERT INTO password_reset_requests (id_user, expected_hash, new_hash, requested_at) VALUES ($1, $2, $3, $4)`,
        [userid, expectedHash, newHash, utcStamp(this.now())],
      );
    });
  }

  async pendingResets(): Promise<ResetRequest[]> {
    return this.q<ResetRequest>(PENDING_RESETS_SQL);
  }

  async pendingResetHash(userid: number): Promise<string | undefined> {
    const id = asId(userid);
    if (id === undefined) return undefined;
    const [row] = await this.q<{ new_hash: string }>(
      `SELECT new_hash FROM password_reset_requests WHERE id_user = $1 AND state = 'pending'
        ORDER BY id_request DESC LIMIT 1`,
      [id],
    );
    return row?.new_hash;
  }

  async decideReset(id: number, decision: ResetDecision, by: OfficeActor): Promise<'done' | 'stale' | 'none'> {
    const requestId = asId(id);
    if (requestId === undefined) return 'none';
    return this.tx(async (db): Promise<'done' | 'stale' | 'none'> => {
      const [request] = await run<{ id_user: number; expected_hash: string; new_hash: string }>(
        db,
        `SELECT id_user, expected_hash, new_hash FROM password_reset_requests
          WHERE id_request = $1 AND state = 'pending' FOR UPDATE`,
        [requestId],
      );
      if (!request) return 'none';
      let outcome: 'done' | 'stale' = 'done';
      let state: string = decision;
      if (decision === 'approved') {
        const changed = await run(
          db,
          'UPDATE accounts SET password_hash = $1 WHERE id_user = $2 AND password_hash = $3 RETURNING id_user',
          [request.new_hash, request.id_user, request.expected_hash],
        );
        if (changed.length === 0) {
          outcome = 'stale';
          state = 'superseded';
        }
      }
      await run(
        db,
        `UPDATE password_reset_requests SET state = $1, decided_by = $2, decided_at = $3 WHERE id_request = $4`,
        [state, by.officeUserId, utcStamp(this.now()), requestId],
      );
      const [record] = await run(db, resetRecordSql('$1'), [requestId]);
      const action = outcome === 'stale' ? 'found stale' : decision;
      await this.keepChange(db, 'reset', requestId, { ...by, action }, record, { ...record, state });
      return outcome;
    });
  }

  async catalogue(list: CatalogueList): Promise<CatalogueEntry[]> {
    if (this.closed) throw new Error('The order store is closed');
    return this.entries(this.pool, list);
  }

  /** The entries of a list, or the one with the id `id`. */
  private async entries(db: Queryable, list: CatalogueList, id?: number): Promise<CatalogueEntry[]> {
    const t = CATALOGUE_TABLES[list];
    const extra = list === 'employees' ? ', id_branch AS "branchId"' : '';
    const where = [list === 'employees' ? 'is_employee = 1' : '', id === undefined ? '' : `${t.id} = $1`]
      .filter(Boolean)
      .join(' AND ');
    const rows = await run<Omit<CatalogueEntry, 'active'> & { active: number }>(
      db,
      `SELECT ${t.id} AS id, ${t.name} AS name, ${t.active ?? '1::bigint'} AS active${extra}
         FROM ${t.table} ${where ? `WHERE ${where}` : ''} ORDER BY ${t.id}`,
      id === undefined ? [] : [id],
    );
    return withActiveFlag(rows);
  }

  async addCatalogueEntry(
    list: CatalogueList,
    name: string,
    branchId?: number,
    audit?: AuditNote,
  ): Promise<CatalogueAddResult> {
    const t = CATALOGUE_TABLES[list];
    const added = async (db: Queryable, id: number): Promise<CatalogueAddResult> => {
      if (audit)
        await this.keepChange(db, 'catalogue', `${list}/${id}`, audit, null, (await this.entries(db, list, id))[0]);
      return { ok: true, id };
    };
    try {
      return await this.catalogueTx(async (db): Promise<CatalogueAddResult> => {
        // Two offices adding the same name at once: the second waits and then finds it.
        await db.query(`LOCK TABLE ${t.table} IN SHARE ROW EXCLUSIVE MODE`);
        const where = list === 'employees' ? ' AND is_employee = 1' : '';
        if ((await run(db, `SELECT 1 FROM ${t.table} WHERE ${t.name} = $1${where}`, [name])).length > 0) {
          return { ok: false, reason: 'duplicate' };
        }
        if (list === 'employees') {
          const branch = branchId === undefined ? undefined : asId(branchId);
          if (
            branch === undefined ||
            (await run(db, `SELECT 1 FROM branches WHERE id_branch = $1`, [branch])).length === 0
          ) {
            return { ok: false, reason: 'no-branch' };
          }
          const [row] = await run<{ id: number }>(
            db,
            `INSERT INTO people (firstname, lastname, id_branch, is_employee) VALUES ($1, '', $2, 1) RETURNING id_person AS id`,
            [name, branch],
          );
          return added(db, row.id);
        }
        const [row] = await run<{ id: number }>(
          db,
          `INSERT INTO ${t.table} (${t.name}) VALUES ($1) RETURNING ${t.id} AS id`,
          [name],
        );
        return added(db, row.id);
      });
    } catch (err) {
      if ((err as { code?: string }).code === '23505') return { ok: false, reason: 'duplicate' };
      throw err;
    }
  }

  async updateCatalogueEntry(
    list: CatalogueList,
    id: number,
    changes: CatalogueChanges,
    audit?: AuditNote,
  ): Promise<CatalogueUpdateResult> {
    const t = CATALOGUE_TABLES[list];
    if (changes.active !== undefined && t.active === null) return 'fixed';
    const entry = asId(id);
    if (entry === undefined) return 'none';
    const where = list === 'employees' ? ' AND is_employee = 1' : '';
    try {
      return await this.catalogueTx(async (db): Promise<Exclude<CatalogueUpdateResult, 'fixed'>> => {
        await db.query(`LOCK TABLE ${t.table} IN SHARE ROW EXCLUSIVE MODE`);
        const [before] = await this.entries(db, list, entry);
        if (before === undefined) return 'none';
        if (changes.name !== undefined) {
          const other = await run(db, `SELECT 1 FROM ${t.table} WHERE ${t.name} = $1 AND ${t.id} <> $2${where}`, [
            changes.name,
            entry,
          ]);
          if (other.length > 0) return 'duplicate';
          await run(db, `UPDATE ${t.table} SET ${t.name} = $1 WHERE ${t.id} = $2`, [changes.name, entry]);
        }
        if (changes.active !== undefined) {
          await run(db, `UPDATE ${t.table} SET ${t.active} = $1 WHERE ${t.id} = $2`, [changes.active ? 1 : 0, entry]);
        }
        if (audit) {
          await this.keepChange(
            db,
            'catalogue',
            `${list}/${entry}`,
            audit,
            before,
            (await this.entries(db, list, entry))[0],
          );
        }
        return 'done';
      });
    } catch (err) {
      if ((err as { code?: string }).code === '23505') return 'duplicate';
      throw err;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Waits for the queries under way (an order being committed) before the connections close.
    await Promise.all([this.pool.end(), this.officeReads.end(), this.keptCatalogue.close()]);
  }
}

/** The zone itself when the database knows it, else UTC (with a warning). */
async function knownTimeZone(client: PoolClient, zone: string): Promise<string> {
  try {
    await client.query('SELECT now() AT TIME ZONE $1', [zone]);
    return zone;
  } catch {
    console.error(`Order store: the database does not know the time zone "${zone}"; order dates are shown in UTC`);
    return 'UTC';
  }
}
