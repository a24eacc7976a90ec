// The SQLite implementation of Repository (better-sqlite3): the only code of the server with SQL.
// Every statement is prepared once with bound parameters. The connections run in WAL mode with
// synchronous=FULL, so a commit that returned has reached the disk and survives a crash or a
// power cut. Orders placed close together share one commit, written by a worker thread with its
// own connection (see sqlite-writer.ts). Staff, credentials, the catalogue lists and built order
// lists are kept in memory while the database has not changed (see sqlite-changes.ts) or the
// change did not touch their rows (the counts list_changes and kept_changes); a built order list
// outlives commits that only added lines, which are put in front of it. Write transactions
// on this connection begin IMMEDIATE: with the writer's connection committing beside it, a
// transaction that read first and wrote later could find its snapshot overtaken and fail.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { latestVersion, migrations } from './migrations.js';
import {
  ACCOUNT_SELECT,
  APP_CREDENTIAL_SELECT_WITH,
  APP_DEVICES_SELECT,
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
  AUDIT_INSERT,
  auditedChange,
  officeChangeValues,
  officeChangesSql,
  publicOfficeUser,
  resetRecordSql,
  staffAuditRecord,
  toOfficeChange,
  losesAdmin,
  LINE_FACTS_SQL,
  STATUS_NOTE_SQL,
  statusChangesSql,
  toAccount,
  toOfficeOrder,
  toOfficeUser,
  utcStamp,
  withActiveFlag,
  type AccountRow,
  type OfficeOrderRow,
} from './rows.js';
import { ChangeWatch } from './sqlite-changes.js';
import { registerFunctions } from './sqlite-functions.js';
import { SqliteInbox } from './sqlite-inbox.js';
import { ReaderPool, inlineReads, type Reads } from './sqlite-readers.js';
import { openPragmas } from './sqlite-order-writer.js';
import { GroupCommit, WorkerWriter, inlineWriter, type StoreWriter } from './sqlite-writer.js';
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
  ListGrowth,
  NewAccount,
  NewOrder,
  StoredOrderDetail,
  Repository,
  Person,
  PlacedOrder,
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

export interface SqliteRepositoryOptions {
  /** The clock for created_at stamps (tests pass their own). */
  now?: () => number;
  /** The zone the app's order dates are shown in; default: this process's own. */
  timeZone?: string;
  /**
   * Who writes the groups of orders and keeps the search index; default: a thread of this
   * process with its own connection, started with the store (the store's own connection for an
   * in-memory database).
   */
  writer?: StoreWriter;
}

/** Applies the migrations the database has not had yet; returns the schema version. */
export function migrate(db: Db): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  return db.pragma('user_version', { simple: true }) as number;
}

// The picture of a line: its first reference photo, or the placeholder. :root ends in "/".
const IMAGE_SQL = `CASE WHEN l.first_image IS NULL
    THEN :root || 'assets/images/no-image.png'
    ELSE :root || 'assets/images/customorder/' || l.first_image END`;

const DELIVERY_SQL = `COALESCE(l.delivery_date, l.requested_date, '')`;

/** A branch's order lines after a given one, newest first, each as its summary's JSON text. */
export const BRANCH_ORDERS_SQL = `SELECT l.id_orderdetails AS id, json_object(
                    'id_orderdetails', l.id_orderdetails,
                    'orderno', o.orderno,
                    'productcode', o.orderno || '-' || l.line_no,
                    'productname', l.productname,
                    'orderstatus', s.text,
                    'status', l.status,
                    'image', ${IMAGE_SQL},
                    'weight', l.weight,
                    'totalitems', l.qty,
                    'order_date', order_day(o.created_at),
                    'delivery_date', ${DELIVERY_SQL},
                    'sample_details', l.sample_details) AS summary
           FROM order_lines l
           -- The order's number and date from their index, not from its (possibly long) row.
           JOIN orders o INDEXED BY orders_listed ON o.id_customerorder = l.id_customerorder
           JOIN order_statuses s ON s.code = l.status
          WHERE l.id_branch = :branch AND l.id_orderdetails > :after
          ORDER BY l.id_orderdetails DESC`;

/** A branch's order list as built: the JSON text of its lines' summaries, newest first. */
interface KeptList {
  /** The bytes of each line's summary in `json`, in the same order. */
  sizes: number[];
  /** The id of the newest line (0: none). */
  newest: number;
  json: Buffer;
  /** The change watch's version the list is known to be up to date at. */
  version: number;
}

export class SqliteRepository implements Repository {
  readonly db: Db;
  readonly schemaVersion: number;
  private readonly now: () => number;
  private readonly st: Record<string, Statement>;
  /** Order commits so far and the orders they carried (group commit at work). */
  readonly orderStats = { commits: 0, orders: 0 };
  private readonly orders: GroupCommit;
  private readonly writer: StoreWriter;
  /** The office's inbox, read on reader threads (an in-memory database: on this connection). */
  private readonly office: SqliteInbox;
  private readonly reads: Reads;
  private readonly changes: ChangeWatch;
  /**
   * Answers kept while the database is unchanged (see remembered): people by id, the catalogue
   * lists (frozen, handed out as they are), and built order lists (encoded once) by branch,
   * site root and limit.
   */
  private readonly kept = new Map<string, unknown>();
  private readonly keptLists = new Map<string, KeptList>();
  /** How the newest kept lists were made from the ones before them (see listGrowth). */
  private readonly listGrowths = new WeakMap<Buffer, ListGrowth>();
  private keptVersion = -1;
  /** list_changes' count when the kept lists were built or last brought up to date. */
  private listChanges: unknown;
  /** kept_changes' count when the answers in `kept` were read. */
  private keptChanges: unknown;
  /** The look for changes that calls made now share (see looked). */
  private looking: Promise<void> | undefined;
  /** Commits of order lines through this store (the office's inbox stamp counts them). */
  private orderWrites = 0;
  private closed = false;

  constructor(file: string, options: SqliteRepositoryOptions = {}) {
    const inMemory = file === ':memory:' || file === '';
    if (!inMemory) mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.now = options.now ?? Date.now;
    this.db = new Database(file);
    openPragmas(this.db);
    const zone = options.timeZone ?? processTimeZone();
    // Before the migrations: they may fill new columns with these functions.
    registerFunctions(this.db, zone);
    this.schemaVersion = migrate(this.db);
    this.st = this.prepareAll();
    this.changes = new ChangeWatch(this.db, inMemory ? ':memory:' : path.resolve(file));
    const writer = options.writer ?? (inMemory ? inlineWriter(this.db) : this.startWriter(path.resolve(file)));
    this.writer = writer;
    this.reads = inMemory ? inlineReads(this.db) : new ReaderPool(path.resolve(file), zone);
    // Changes made outside the office (the command line's set-status) count in its stamp too.
    this.office = new SqliteInbox(
      this.reads,
      () => `${this.st.dataVersion.pluck().get() as number}.${this.orderWrites}`,
    );
    this.orders = new GroupCommit(writer.write, (result, orders) => {
      this.orderWrites += 1;
      this.orderStats.commits += result.commits;
      this.orderStats.orders += orders;
    });
  }

  /** The order writer's thread, started now: it brings the search index up to date from the start. */
  private startWriter(file: string): WorkerWriter {
    const writer = new WorkerWriter(file);
    writer.keepUp();
    return writer;
  }

  /**
   * `load()`'s answer, kept under `key` until a change to the rows it is read from (kept_changes
   * counts them, in any connection or process). Callers have awaited looked(), so a kept answer
   * is never older than the call.
   */
  private remembered<T>(key: string, load: () => T): T {
    if (this.kept.has(key)) return this.kept.get(key) as T;
    // Ids from requests are unbounded: a burst of unknown ones just starts over.
    if (this.kept.size >= 10_000) this.kept.clear();
    const value = load();
    this.kept.set(key, value);
    return value;
  }

  /** A write transaction on this connection (IMMEDIATE: see the top of the file). */
  private inWrite<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /**
   * Resolves after a look for changes that began after this call. The calls made while the event
   * loop handles one round of requests share one look (one read of the WAL-index header for
   * them all), taken once every handler of the round has come to wait for it.
   */
  private looked(): Promise<void> {
    this.looking ??= new Promise((resolve, reject) =>
      setImmediate(() => {
        this.looking = undefined;
        try {
          if (!this.closed) this.freshen();
          resolve();
        } catch (err) {
          reject(err);
        }
      }),
    );
    return this.looking;
  }

  /**
   * After a commit, what it cannot have changed is kept: the built lists while list_changes
   * stands (only new lines to put in front), the other answers while kept_changes stands (a
   * commit of orders, say, leaves the staff and credentials as they were).
   */
  private freshen(): void {
    const version = this.changes.version();
    if (version === this.keptVersion) return;
    this.keptVersion = version;
    const { lists, kept } = this.st.changeCounts.get() as { lists: unknown; kept: unknown };
    if (kept !== this.keptChanges) this.kept.clear();
    this.keptChanges = kept;
    if (lists !== this.listChanges) this.keptLists.clear();
    this.listChanges = lists;
  }

  /** A catalogue list, frozen: the same rows are handed to every caller while they hold. */
  private list(key: string, st: Statement): CatalogueRow[] {
    return this.remembered(key, () =>
      Object.freeze((st.all() as CatalogueRow[]).map((r) => Object.freeze(r))),
    ) as CatalogueRow[];
  }

  private prepareAll(): Record<string, Statement> {
    const p = (sql: string) => this.db.prepare(sql);
    return {
      anyBranch: p(`SELECT 1 FROM branches LIMIT 1`),
      branchByName: p(`SELECT id_branch, name FROM branches WHERE name = ?`),
      defaultBranch: p(`SELECT id_branch, name FROM branches ORDER BY is_default DESC, id_branch LIMIT 1`),
      insertBranch: p(`INSERT INTO branches (name, is_default) VALUES (?, ?)`),
      accountByMobile: p(`${ACCOUNT_SELECT} WHERE a.mobile = ?`),
      accountById: p(`${ACCOUNT_SELECT} WHERE a.id_user = ?`),
      mobileTaken: p(`SELECT 1 FROM accounts WHERE mobile = ?`),
      insertPerson: p(`INSERT INTO people (firstname, lastname, id_branch, is_employee) VALUES (?, ?, ?, ?)`),
      insertAccount: p(
        `INSERT INTO accounts (id_user, mobile, display_name, password_hash, validity, validity_period,
                               designshow_expiry, default_show_type, show_type, created_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, 1, 1, ?)`,
      ),
      replaceHash: p(`UPDATE accounts SET password_hash = ? WHERE id_user = ? AND password_hash = ?`),
      versions: p(
        `SELECT android, newver_android, a_msg AS aMsg, ios, newver_ios, i_msg AS iMsg, title
           FROM app_versions WHERE id = 1`,
      ),
      setVersions: p(
        `INSERT INTO app_versions (id, android, newver_android, a_msg, ios, newver_ios, i_msg, title)
         VALUES (1, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET android = excluded.android, newver_android = excluded.newver_android,
           a_msg = excluded.a_msg, ios = excluded.ios, newver_ios = excluded.newver_ios,
           i_msg = excluded.i_msg, title = excluded.title`,
      ),
      colors: p(`SELECT id_color, color FROM colors ORDER BY id_color`),
      screws: p(`SELECT id_screw, screw FROM screws ORDER BY id_screw`),
      purities: p(`SELECT id_purity, purity FROM purities ORDER BY id_purity`),
      karigars: p(`SELECT id_karigar, firstname, lastname FROM karigars WHERE active = 1 ORDER BY id_karigar`),
      employees: p(
        `SELECT id_person AS id_employee, firstname, lastname FROM people
          WHERE is_employee = 1 AND active = 1 ORDER BY id_person`,
      ),
      branchEmployees: p(
        `SELECT id_person AS id_employee, firstname, lastname FROM people
          WHERE is_employee = 1 AND active = 1 AND id_branch = ? ORDER BY id_person`,
      ),
      insertColor: p(`INSERT INTO colors (color) VALUES (?)`),
      insertScrew: p(`INSERT INTO screws (screw) VALUES (?)`),
      insertPurity: p(`INSERT INTO purities (purity) VALUES (?)`),
      insertKarigar: p(`INSERT INTO karigars (firstname) VALUES (?)`),
      upsertStatus: p(
        `INSERT INTO order_statuses (code, text) VALUES (?, ?)
         ON CONFLICT (code) DO UPDATE SET text = excluded.text`,
      ),
      saveDevice: p(
        `INSERT INTO devices (installation_id, push_token, device_type, acctype, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (installation_id) DO UPDATE SET push_token = excluded.push_token,
           device_type = excluded.device_type, acctype = excluded.acctype, updated_at = excluded.updated_at`,
      ),
      person: p(`SELECT id_person AS id, id_branch AS branchId FROM people WHERE id_person = ?`),
      dataVersion: p(`PRAGMA data_version`),
      changeCounts: p(`SELECT (SELECT n FROM list_changes) AS lists, (SELECT n FROM kept_changes) AS kept`),
      // A branch's lines above :after, newest first, each as the JSON text of its summary.
      orderDetail: p(
        `SELECT o.orderno, s.text AS orderstatus, ${IMAGE_SQL} AS image, l.productname AS itemname,
                order_time(o.created_at) AS orderdate, ${DELIVERY_SQL} AS due_date,
                o.id_customerorder, l.qty AS totalitems, l.weight, l.size, l.description,
                l.id_orderdetails, l.status, l.sample_details, ${STATUS_NOTE_SQL} AS status_note, l.item,
                l.requested_date, l.delivery_date AS promised_date,
                (SELECT json_group_array(:root || 'assets/images/customorder/' || j.value)
                   FROM json_each(CASE WHEN json_type(l.item, '$.customimages') = 'array'
                                       THEN json_extract(l.item, '$.customimages') ELSE '[]' END) j
                  WHERE j.type = 'text' AND j.value GLOB '[0-9]*.jpg'
                    AND NOT substr(j.value, 1, length(j.value) - 4) GLOB '*[^0-9]*') AS images
           FROM order_lines l
           JOIN orders o ON o.id_customerorder = l.id_customerorder
           JOIN order_statuses s ON s.code = l.status
          WHERE l.id_orderdetails = :id AND (:branch IS NULL OR l.id_branch = :branch)`,
      ),
      statusText: p(`SELECT text FROM order_statuses WHERE code = ?`),
      setStatus: p(
        `UPDATE order_lines SET status = :code, delivery_date = COALESCE(:date, delivery_date)
          WHERE id_orderdetails = :id`,
      ),
      lineDelivery: p(`SELECT delivery_date FROM order_lines WHERE id_orderdetails = ?`),
    };
  }

  async hasBranch(): Promise<boolean> {
    return this.st.anyBranch.get() !== undefined;
  }

  async seedDemo(data: DemoData): Promise<boolean> {
    return this.inWrite(() => {
      if (this.st.anyBranch.get() !== undefined) return false;
      const branchId = Number(this.st.insertBranch.run(data.branch, 1).lastInsertRowid);
      this.insertAccount(data.staff, branchId);
      for (const name of data.employees) this.st.insertPerson.run(name, '', branchId, 1);
      for (const c of data.colors) this.st.insertColor.run(c);
      for (const s of data.screws) this.st.insertScrew.run(s);
      for (const p of data.purities) this.st.insertPurity.run(p);
      for (const k of data.karigars) this.st.insertKarigar.run(k);
      for (const s of data.statuses) this.st.upsertStatus.run(s.code, s.text);
      this.writeVersions(data.versions);
      return true;
    });
  }

  async findAccountByMobile(mobile: string): Promise<Account | undefined> {
    const row = this.st.accountByMobile.get(mobile) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async findAccountById(userid: number): Promise<Account | undefined> {
    const row = this.st.accountById.get(userid) as AccountRow | undefined;
    return row && toAccount(row);
  }

  private branchFor(name: string | undefined): { id_branch: number; name: string } {
    if (name !== undefined) {
      const found = this.st.branchByName.get(name) as { id_branch: number; name: string } | undefined;
      if (found) return found;
      const isFirst = this.st.anyBranch.get() === undefined ? 1 : 0;
      return { id_branch: Number(this.st.insertBranch.run(name, isFirst).lastInsertRowid), name };
    }
    const fallback = this.st.defaultBranch.get() as { id_branch: number; name: string } | undefined;
    if (fallback) return fallback;
    // A database without any branch: new accounts start one.
    const created = 'main branch';
    return { id_branch: Number(this.st.insertBranch.run(created, 1).lastInsertRowid), name: created };
  }

  private insertAccount(account: NewAccount, branchId: number): number {
    const userid = Number(this.st.insertPerson.run(account.firstname, account.lastname, branchId, 0).lastInsertRowid);
    this.st.insertAccount.run(...accountValues(userid, account, utcStamp(this.now())));
    return userid;
  }

  async createAccount(account: NewAccount, audit?: AuditNote): Promise<CreateAccountResult> {
    try {
      return this.inWrite((): CreateAccountResult => {
        if (this.st.mobileTaken.get(account.mobile) !== undefined) {
          return { created: false, reason: 'mobile-taken' };
        }
        const branch = this.branchFor(account.branchName);
        const userid = this.insertAccount(account, branch.id_branch);
        if (audit) this.keepChange('staff', userid, audit, null, this.staffRecord(userid));
        return { created: true, userid, branchName: branch.name };
      });
    } catch (err) {
      // Another process registered the same number between our check and our insert.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return { created: false, reason: 'mobile-taken' };
      }
      throw err;
    }
  }

  async replacePasswordHash(
    userid: number,
    expectedHash: string,
    newHash: string,
    audit?: AuditNote,
  ): Promise<boolean> {
    return this.inWrite(() => {
      const replaced = this.st.replaceHash.run(newHash, userid, expectedHash).changes === 1;
      if (replaced && audit) this.keepChange('staff', userid, audit, null, null);
      return replaced;
    });
  }

  async appVersions(): Promise<VersionInfo | undefined> {
    return this.st.versions.get() as VersionInfo | undefined;
  }

  private writeVersions(v: VersionInfo): void {
    this.st.setVersions.run(v.android, v.newver_android, v.aMsg, v.ios, v.newver_ios, v.iMsg, v.title);
  }

  async setAppVersions(versions: VersionInfo, audit?: AuditNote): Promise<void> {
    this.inWrite(() => {
      const before = this.st.versions.get() as VersionInfo | undefined;
      this.writeVersions(versions);
      if (audit) this.keepChange('versions', 'app', audit, before, this.st.versions.get() as VersionInfo);
    });
  }

  async colors(): Promise<CatalogueRow[]> {
    await this.looked();
    return this.list('colors', this.st.colors);
  }
  async screws(): Promise<CatalogueRow[]> {
    await this.looked();
    return this.list('screws', this.st.screws);
  }
  async purities(): Promise<CatalogueRow[]> {
    await this.looked();
    return this.list('purities', this.st.purities);
  }
  async karigars(): Promise<CatalogueRow[]> {
    await this.looked();
    return this.list('karigars', this.st.karigars);
  }
  async employees(branchId?: number): Promise<CatalogueRow[]> {
    await this.looked();
    if (branchId === undefined) return this.list('employees', this.st.employees);
    return this.remembered(`employees ${branchId}`, () =>
      Object.freeze((this.st.branchEmployees.all(branchId) as CatalogueRow[]).map((r) => Object.freeze(r))),
    ) as CatalogueRow[];
  }

  async saveDevice(d: DeviceRecord): Promise<void> {
    this.st.saveDevice.run(d.installationId, d.pushToken, d.deviceType, d.acctype, utcStamp(this.now()));
  }

  // ---- The app's credentials ----

  async createAppCredential(c: NewAppCredential): Promise<void> {
    this.os(
      `INSERT INTO app_credentials (token_hash, photo_key_hash, id_user, password_ref, created_at, last_seen,
                                   platform, app_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(c.tokenHash, c.photoKeyHash, c.userid, c.passwordRef, c.createdAt, c.createdAt, c.platform, c.appVersion);
  }

  async findAppCredential(hash: string, by: 'token' | 'photo-key' = 'token'): Promise<AppCredentialRecord | undefined> {
    // Read on every call of the app: kept until the database changes, like the staff. The look for
    // changes comes first, so a credential the office has just ended is never answered as working.
    await this.looked();
    return this.remembered(`credential ${by} ${hash}`, () => {
      const sql = APP_CREDENTIAL_SELECT_WITH('?', CREDENTIAL_COLUMNS[by]);
      const row = this.os(sql).get(hash) as AppCredentialRecord | undefined;
      return row && Object.freeze(row);
    });
  }

  async photoBranch(name: string): Promise<number | undefined> {
    return this.os(PHOTO_BRANCH_SELECT_WITH('?')).pluck().get(name) as number | undefined;
  }

  async touchAppCredential(id: number, lastSeen: number): Promise<void> {
    this.os(`UPDATE app_credentials SET last_seen = ? WHERE id_credential = ?`).run(lastSeen, id);
  }

  async endAppCredentials(
    target: { id: number } | { userid: number },
    reason: CredentialEnd,
    at: number,
  ): Promise<number> {
    return this.endCredentials(target, reason, at);
  }

  private endCredentials(target: { id: number } | { userid: number }, reason: CredentialEnd, at: number): number {
    const [column, value] = 'id' in target ? ['id_credential', target.id] : ['id_user', target.userid];
    return this.os(
      `UPDATE app_credentials SET ended_at = ?, ended_reason = ? WHERE ${column} = ? AND ended_at IS NULL`,
    ).run(at, reason, value).changes;
  }

  async rebindAppCredentials(userid: number, fromRef: string, toRef: string): Promise<void> {
    this.os(
      `UPDATE app_credentials SET password_ref = ? WHERE id_user = ? AND password_ref = ? AND ended_at IS NULL`,
    ).run(toRef, userid, fromRef);
  }

  async tieDevice(credentialId: number, d: DeviceRecord, appVersion: string): Promise<void> {
    this.os(
      `UPDATE app_credentials SET installation_id = ?, push_token = ?, device_type = ?,
              app_version = CASE WHEN ? = '' THEN app_version ELSE ? END
        WHERE id_credential = ?`,
    ).run(d.installationId, d.pushToken, d.deviceType, appVersion, appVersion, credentialId);
  }

  async appDevices(userid: number): Promise<AppDevice[]> {
    return this.os(APP_DEVICES_SELECT).all(userid) as AppDevice[];
  }

  async purgeAppCredentials(before: number): Promise<void> {
    this.os(`DELETE FROM app_credentials WHERE ended_at < ? OR created_at < ?`).run(before, before);
  }

  async recordUpload(name: string, userid: number, at: number): Promise<void> {
    this.os(`INSERT INTO uploaded_photos (name, id_user, uploaded_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`).run(
      name,
      userid,
      at,
    );
  }

  async photosNotUploadedBy(userid: number, names: string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const mine = new Set(
      this.os(`SELECT j.value FROM json_each(?) j JOIN uploaded_photos u ON u.name = j.value WHERE u.id_user = ?`)
        .pluck()
        .all(JSON.stringify(names), userid) as string[],
    );
    return names.filter((n) => !mine.has(n));
  }

  async findPerson(id: number): Promise<Person | undefined> {
    await this.looked();
    return this.person(id);
  }

  private person(id: number): Person | undefined {
    return this.remembered(`person ${id}`, () => {
      const row = this.st.person.get(id) as Person | undefined;
      return row && Object.freeze(row);
    });
  }

  placeOrder(order: NewOrder): Promise<PlacedOrder> {
    if (this.closed) return Promise.reject(new Error('The order store is closed'));
    return this.orders.place({ order, createdAt: utcStamp(this.now()) });
  }

  async branchOrdersJson(personId: number, siteRoot: string, limit: number): Promise<Buffer | undefined> {
    await this.looked();
    const person = this.person(personId);
    if (!person) return undefined;
    const key = `${person.branchId}\n${siteRoot}\n${limit}`;
    const kept = this.keptLists.get(key);
    if (kept?.version === this.keptVersion) return kept.json;
    // A kept list of an older version is still right but for the lines added since (see freshen).
    const added = this.branchOrders(limit).all({
      branch: person.branchId,
      root: siteRoot,
      after: kept?.newest ?? 0,
    }) as Array<{ id: number; summary: string }>;
    if (kept && added.length === 0) {
      kept.version = this.keptVersion;
      return kept.json;
    }
    // The summaries are JSON texts already: joined as they are, not parsed again. The kept list's
    // lines follow the new ones as the bytes they are, as many as the limit leaves room for.
    const summaries = added.map((line) => line.summary);
    const sizes = summaries.map((summary) => Buffer.byteLength(summary));
    const parts: Buffer[] = [Buffer.from(`[${summaries.join(',')}`)];
    const room = kept ? Math.min(kept.sizes.length, limit > 0 ? limit - added.length : Infinity) : 0;
    let growth: ListGrowth | undefined;
    if (kept && room > 0) {
      // Here at least one line is new (an unchanged list was handed out above).
      const keptSizes = kept.sizes.slice(0, room);
      const bytes = keptSizes.reduce((sum, size) => sum + size, room - 1);
      growth = { from: kept.json, added: parts[0].length };
      parts.push(Buffer.from(','), kept.json.subarray(1, 1 + bytes));
      sizes.push(...keptSizes);
    }
    parts.push(Buffer.from(']'));
    const list: KeptList = {
      sizes,
      newest: added[0]?.id ?? 0,
      json: Buffer.concat(parts),
      version: this.keptVersion,
    };
    // One step back only: the list before lets go of its own.
    if (kept) this.listGrowths.delete(kept.json);
    if (growth) this.listGrowths.set(list.json, growth);
    // Only a few distinct site roots and branches are expected; a burst of others just starts over.
    if (!kept && this.keptLists.size >= 256) this.keptLists.clear();
    this.keptLists.set(key, list);
    return list.json;
  }

  private readonly branchOrderStatements = new Map<number, Statement>();

  /**
   * The order list's statement for `limit` (0 or less: none). The limit is written into the SQL:
   * SQLite runs this query several times slower with it as a bound parameter.
   */
  private branchOrders(limit: number): Statement {
    let st = this.branchOrderStatements.get(limit);
    if (!st) {
      if (!Number.isSafeInteger(limit)) throw new Error(`The order list's limit must be a whole number, not ${limit}`);
      st = this.db.prepare(limit > 0 ? `${BRANCH_ORDERS_SQL} LIMIT ${limit}` : BRANCH_ORDERS_SQL);
      this.branchOrderStatements.set(limit, st);
    }
    return st;
  }

  listGrowth(list: Buffer): ListGrowth | undefined {
    return this.listGrowths.get(list);
  }

  async orderDetail(
    idOrderdetails: number,
    siteRoot: string,
    branchId?: number,
  ): Promise<StoredOrderDetail | undefined> {
    const row = this.st.orderDetail.get({ id: idOrderdetails, root: siteRoot, branch: branchId ?? null }) as
      | (Omit<StoredOrderDetail, 'images'> & { images: string })
      | undefined;
    // Every reference photo of the line, beside the first one in `image`.
    return row && { ...row, images: JSON.parse(row.images) as string[] };
  }

  async setLineStatus(idOrderdetails: number, code: number, deliveryDate?: string): Promise<SetStatusResult> {
    return this.inWrite((): SetStatusResult => {
      const text = this.st.statusText.pluck().get(code) as string | undefined;
      if (text === undefined) return { ok: false, reason: 'no-status' };
      const changed = this.st.setStatus.run({ code, date: deliveryDate ?? null, id: idOrderdetails }).changes;
      if (changed === 0) return { ok: false, reason: 'no-line' };
      this.orderWrites += 1;
      const date = this.st.lineDelivery.pluck().get(idOrderdetails) as string | null;
      return { ok: true, code, text, deliveryDate: date };
    });
  }

  /** Orders accepted and not yet committed (waiting for, or in, the order writer's group). */
  get queuedOrders(): number {
    return this.orders.pending;
  }

  async checkReady(): Promise<void> {
    if (this.closed) throw new Error('the store is closed');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version < latestVersion)
      throw new Error(`the database's schema is at ${version}, this server needs ${latestVersion}`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Orders already accepted are committed before the file closes.
    await this.orders.drain();
    await this.writer.close();
    await this.reads.close();
    this.changes.close();
    this.db.close();
  }

  // ---- The maker's office ----------------------------------------------------------------------
  // Plain SQL only (no SQLite-only functions), so the PostgreSQL store can say the same.

  private readonly officeStatements = new Map<string, Statement>();

  /** Prepares an office statement once and keeps it. */
  private os(sql: string): Statement {
    let st = this.officeStatements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.officeStatements.set(sql, st);
    }
    return st;
  }

  async createAccountWithState(account: NewAccount, state: AccountState): Promise<CreateAccountResult> {
    try {
      return this.inWrite((): CreateAccountResult => {
        if (this.st.mobileTaken.get(account.mobile) !== undefined) return { created: false, reason: 'mobile-taken' };
        const branch = this.branchFor(account.branchName);
        const userid = this.insertAccount(account, branch.id_branch);
        this.os(`UPDATE accounts SET state = ? WHERE id_user = ?`).run(state, userid);
        return { created: true, userid, branchName: branch.name };
      });
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        return { created: false, reason: 'mobile-taken' };
      throw err;
    }
  }

  async createOfficeUser(
    user: NewOfficeUser,
    audit?: AuditNote,
  ): Promise<{ created: true; id: number } | { created: false }> {
    try {
      return this.inWrite(() => {
        const info = this.os(
          `INSERT INTO office_users (username, display_name, password_hash, role, active, created_at)
           VALUES (?, ?, ?, ?, 1, ?)`,
        ).run(user.username, user.displayName, user.passwordHash, user.role, utcStamp(this.now()));
        const id = Number(info.lastInsertRowid);
        if (audit) this.keepChange('office-user', id, audit, null, this.officeUserRecord(id));
        return { created: true as const, id };
      });
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { created: false };
      throw err;
    }
  }

  async findOfficeUser(username: string): Promise<OfficeUser | undefined> {
    const row = this.os(`${OFFICE_USER_SELECT} WHERE username = ?`).get(username);
    return toOfficeUser(row as Record<string, unknown> | undefined);
  }

  async findOfficeUserById(id: number): Promise<OfficeUser | undefined> {
    return this.officeUser(id);
  }

  private officeUser(id: number): OfficeUser | undefined {
    const row = this.os(`${OFFICE_USER_SELECT} WHERE id_office_user = ?`).get(id);
    return toOfficeUser(row as Record<string, unknown> | undefined);
  }

  private officeUserRecord(id: number) {
    const user = this.officeUser(id);
    return user && publicOfficeUser(user);
  }

  /** Keeps a change in the audit; called inside the change's own transaction. */
  private keepChange(
    kind: AuditKind,
    recordId: string | number,
    note: AuditNote,
    before: object | null | undefined,
    after: object | null | undefined,
  ): void {
    const change = auditedChange(kind, recordId, note, before, after);
    this.os(`${AUDIT_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(...officeChangeValues(change, utcStamp(this.now())));
  }

  async listOfficeUsers(): Promise<OfficeUser[]> {
    const rows = this.os(`${OFFICE_USER_SELECT} ORDER BY username`).all();
    return rows.map((r) => toOfficeUser(r as Record<string, unknown>) as OfficeUser);
  }

  async updateOfficeUser(
    id: number,
    changes: { role?: OfficeRole; active?: boolean; passwordHash?: string },
    audit?: AuditNote,
  ): Promise<'done' | 'none' | 'last-admin'> {
    // One IMMEDIATE transaction: two admins demoting each other cannot both see the other.
    return this.inWrite(() => {
      const before = audit && this.officeUserRecord(id);
      const target = this.os(`SELECT role, active FROM office_users WHERE id_office_user = ?`).get(id) as
        | { role: string; active: number }
        | undefined;
      if (!target) return 'none';
      if (losesAdmin(target, changes)) {
        const admins = this.os(`SELECT COUNT(*) FROM office_users WHERE role = 'admin' AND active = 1`).pluck().get();
        if ((admins as number) <= 1) return 'last-admin';
      }
      this.os(
        `UPDATE office_users SET role = COALESCE(:role, role), active = COALESCE(:active, active),
                password_hash = COALESCE(:hash, password_hash)
          WHERE id_office_user = :id`,
      ).run({
        id,
        role: changes.role ?? null,
        active: changes.active === undefined ? null : changes.active ? 1 : 0,
        hash: changes.passwordHash ?? null,
      });
      if (audit) this.keepChange('office-user', id, audit, before, this.officeUserRecord(id));
      return 'done';
    });
  }

  async createOfficeSession(s: OfficeSession): Promise<void> {
    this.os(`INSERT INTO office_sessions (id_hash, id_office_user, created_at, last_seen) VALUES (?, ?, ?, ?)`).run(
      s.idHash,
      s.userId,
      s.createdAt,
      s.lastSeen,
    );
  }

  async findOfficeSession(idHash: string): Promise<OfficeSession | undefined> {
    return this.os(
      `SELECT id_hash AS idHash, id_office_user AS userId, created_at AS createdAt, last_seen AS lastSeen
         FROM office_sessions WHERE id_hash = ?`,
    ).get(idHash) as OfficeSession | undefined;
  }

  async touchOfficeSession(idHash: string, lastSeen: number): Promise<void> {
    this.os(`UPDATE office_sessions SET last_seen = ? WHERE id_hash = ?`).run(lastSeen, idHash);
  }

  async deleteOfficeSession(idHash: string): Promise<void> {
    this.os(`DELETE FROM office_sessions WHERE id_hash = ?`).run(idHash);
  }

  async deleteOfficeSessionsOf(userId: number): Promise<void> {
    this.os(`DELETE FROM office_sessions WHERE id_office_user = ?`).run(userId);
  }

  async purgeOfficeSessions(createdBefore: number, seenBefore: number): Promise<void> {
    this.os(`DELETE FROM office_sessions WHERE created_at < ? OR last_seen < ?`).run(createdBefore, seenBefore);
  }

  async countSignInFailures(key: string, since: number): Promise<number> {
    return this.os(`SELECT COUNT(*) FROM office_sign_in_failures WHERE failure_key = ? AND at > ?`)
      .pluck()
      .get(key, since) as number;
  }

  async recordSignInFailure(key: string, at: number): Promise<void> {
    this.os(`INSERT INTO office_sign_in_failures (failure_key, at) VALUES (?, ?)`).run(key, at);
  }

  async clearSignInFailures(key: string): Promise<void> {
    this.os(`DELETE FROM office_sign_in_failures WHERE failure_key = ?`).run(key);
  }

  async purgeSignInFailures(before: number): Promise<void> {
    this.os(`DELETE FROM office_sign_in_failures WHERE at <= ?`).run(before);
  }

  async branches(): Promise<Branch[]> {
    return this.os(`SELECT id_branch AS id, name FROM branches ORDER BY name`).all() as Branch[];
  }

  async orderStatuses(): Promise<Array<{ code: number; text: string }>> {
    return this.os(`SELECT code, text FROM order_statuses ORDER BY code`).all() as Array<{
      code: number;
      text: string;
    }>;
  }

  async inbox(filter: InboxFilter, offset: number, limit: number): Promise<InboxPage> {
    return this.office.inbox(filter, offset, limit);
  }

  async inboxOrders(filter: InboxFilter, offset: number, limit: number): Promise<InboxOrdersPage> {
    return this.office.inboxOrders(filter, offset, limit);
  }

  async inboxLinesBefore(filter: InboxFilter, beforeId: number | null, limit: number): Promise<StoredInboxLine[]> {
    return this.office.inboxLinesBefore(filter, beforeId, limit);
  }

  async inboxStamp(): Promise<string> {
    return this.office.inboxStamp();
  }

  /** Has the order writer take the lines placed since into the search index now (it does so every few seconds). */
  indexSearchText(): Promise<number> {
    return this.writer.index();
  }

  /** Reader threads running now (none for an in-memory database). */
  get readerThreads(): number {
    return this.reads instanceof ReaderPool ? this.reads.threads : 0;
  }

  async officeChanges(filter: { kind?: AuditKind; recordId?: string }, limit: number): Promise<OfficeChange[]> {
    const where: string[] = [];
    if (filter.kind !== undefined) where.push('record_kind = :kind');
    if (filter.recordId !== undefined) where.push('record_id = :recordId');
    const rows = this.os(`${officeChangesSql(where.length ? `WHERE ${where.join(' AND ')}` : '')} LIMIT :limit`).all({
      kind: filter.kind ?? null,
      recordId: filter.recordId ?? null,
      limit,
    });
    return rows.map((r) => toOfficeChange(r as Parameters<typeof toOfficeChange>[0]));
  }

  private statusChanges(whereSql: string, id: number): StatusChange[] {
    return this.os(statusChangesSql(whereSql)).all(id) as StatusChange[];
  }

  private personName(id: unknown): string {
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^[0-9]{1,15}$/.test(id) ? Number(id) : NaN;
    if (!Number.isFinite(n)) return '';
    const row = this.os(`SELECT firstname, lastname FROM people WHERE id_person = ?`).get(n) as
      | { firstname: string; lastname: string }
      | undefined;
    return row ? [row.firstname, row.lastname].filter(Boolean).join(' ') : '';
  }

  async lineFacts(idOrderdetails: number): Promise<{ orderedAt: string; code: string } | undefined> {
    return this.os(LINE_FACTS_SQL.replace('$1', '?')).get(idOrderdetails) as
      | { orderedAt: string; code: string }
      | undefined;
  }

  async officeOrder(idCustomerorder: number): Promise<OfficeOrder | undefined> {
    const order = this.os(
      `SELECT o.id_customerorder, o.orderno, b.name AS branch, o.created_at AS ordered_at, o.taken_by,
              o.c_name AS customer_name, o.c_mobile AS customer_mobile, o.c_advance_amount AS advance_amount,
              o.cusdetails, o.shopcusdetails
         FROM orders o JOIN branches b ON b.id_branch = o.id_branch
        WHERE o.id_customerorder = ?`,
    ).get(idCustomerorder) as OfficeOrderRow | undefined;
    if (!order) return undefined;
    const lines = this.os(
      `SELECT l.id_orderdetails, l.line_no, l.status, s.text AS status_text, l.delivery_date, l.requested_date,
              l.productname, l.qty, l.weight, l.size, l.sample_details, l.item
         FROM order_lines l JOIN order_statuses s ON s.code = l.status
        WHERE l.id_customerorder = ? ORDER BY l.line_no`,
    ).all(idCustomerorder) as Array<Omit<OfficeOrderLine, 'item'> & { item: string }>;
    const history = this.statusChanges(
      'h.id_orderdetails IN (SELECT id_orderdetails FROM order_lines WHERE id_customerorder = ?)',
      idCustomerorder,
    );
    return toOfficeOrder(order, this.personName(order.taken_by), lines, history);
  }

  async changeLinesStatus(ids: number[], change: OfficeStatusChange): Promise<OfficeStatusesResult> {
    try {
      return this.inWrite((): OfficeStatusesResult => {
        const known = this.st.statusText.pluck().get(change.code) !== undefined;
        const refused: Array<{ id_orderdetails: number; reason: OfficeStatusRefusal }> = [];
        const historyIds: number[] = [];
        for (const idOrderdetails of distinctIds(ids)) {
          const line = this.os(`SELECT status, delivery_date FROM order_lines WHERE id_orderdetails = ?`).get(
            idOrderdetails,
          ) as { status: number; delivery_date: string | null } | undefined;
          const changed = line && known ? changedDeliveryDate(line, change.code, change) : undefined;
          if (!line || !known || !changed) {
            refused.push({
              id_orderdetails: idOrderdetails,
              reason: !line ? 'no-line' : !known ? 'no-status' : 'unchanged',
            });
            continue;
          }
          this.os(`UPDATE order_lines SET status = ?, delivery_date = ? WHERE id_orderdetails = ?`).run(
            change.code,
            changed.date,
            idOrderdetails,
          );
          const id = this.os(
            `INSERT INTO order_status_history (id_orderdetails, from_status, to_status, delivery_date, note,
                                               changed_by, id_office_user, changed_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            idOrderdetails,
            line.status,
            change.code,
            change.deliveryDate,
            change.note,
            change.changedBy,
            change.officeUserId,
            utcStamp(this.now()),
          ).lastInsertRowid;
          historyIds.push(Number(id));
        }
        // Thrown, so that the transaction takes back the lines already changed.
        if (refused.length > 0) throw new StatusRefused(refused);
        this.orderWrites += 1;
        return { ok: true, changes: historyIds.map((id) => this.statusChanges('h.id_history = ?', id)[0]) };
      });
    } catch (err) {
      if (err instanceof StatusRefused) return { ok: false, refused: err.refused };
      throw err;
    }
  }

  async staffAccounts(filter: { branchId?: number; state?: AccountState }): Promise<StaffAccount[]> {
    return this.os(
      `${STAFF_ACCOUNT_SELECT}
        WHERE (:branch IS NULL OR p.id_branch = :branch) AND (:state IS NULL OR a.state = :state)
        ORDER BY b.name, a.display_name, a.id_user`,
    ).all({ branch: filter.branchId ?? null, state: filter.state ?? null }) as StaffAccount[];
  }

  private staffRecord(userid: number) {
    return staffAuditRecord(this.os(`${STAFF_ACCOUNT_SELECT} WHERE a.id_user = ?`).get(userid) as StaffAccount);
  }

  async updateStaff(userid: number, c: StaffChanges, audit?: AuditNote): Promise<boolean> {
    return this.inWrite(() => {
      const before = audit && this.staffRecord(userid);
      const changed = this.changeStaff(userid, c);
      if (changed && audit) this.keepChange('staff', userid, audit, before, this.staffRecord(userid));
      return changed;
    });
  }

  private changeStaff(userid: number, c: StaffChanges): boolean {
    // A member given as null clears the date; a member left out keeps it.
    const keep = (v: unknown) => (v === undefined ? 1 : 0);
    const info = this.os(
      `UPDATE accounts SET
          validity = COALESCE(:validity, validity),
          validity_period = CASE WHEN :keepPeriod = 1 THEN validity_period ELSE :period END,
          designshow_expiry = CASE WHEN :keepExpiry = 1 THEN designshow_expiry ELSE :expiry END,
          default_show_type = COALESCE(:defaultShowType, default_show_type),
          show_type = COALESCE(:showType, show_type),
          state = COALESCE(:state, state)
        WHERE id_user = :id`,
    ).run({
      id: userid,
      validity: c.validity ?? null,
      keepPeriod: keep(c.validityPeriod),
      period: c.validityPeriod ?? null,
      keepExpiry: keep(c.designshowExpiry),
      expiry: c.designshowExpiry ?? null,
      defaultShowType: c.defaultShowType ?? null,
      showType: c.showType ?? null,
      state: c.state ?? null,
    });
    // Switched off means signed out on every phone at once, and stays so if switched on again.
    if (info.changes === 1 && c.state === 'inactive') this.endCredentials({ userid }, 'switched-off', this.now());
    return info.changes === 1;
  }

  async accountState(userid: number): Promise<AccountState | undefined> {
    return this.os(`SELECT state FROM accounts WHERE id_user = ?`).pluck().get(userid) as AccountState | undefined;
  }

  async requestPasswordReset(userid: number, expectedHash: string, newHash: string): Promise<void> {
    this.inWrite(() => {
      this.os(`UPDATE password_reset_requests SET state = 'superseded' WHERE id_user = ? AND state = 'pending'`).run(
        userid,
      );
      this.os(
        `INSERT INTO password_reset_requests (id_user, expected_hash, new_hash, requested_at) VALUES (?, ?, ?, ?)`,
      ).run(userid, expectedHash, newHash, utcStamp(this.now()));
    });
  }

  async pendingResets(): Promise<ResetRequest[]> {
    return this.os(PENDING_RESETS_SQL).all() as ResetRequest[];
  }

  async pendingResetHash(userid: number): Promise<string | undefined> {
    return this.os(
      `SELECT new_hash FROM password_reset_requests WHERE id_user = ? AND state = 'pending'
        ORDER BY id_request DESC LIMIT 1`,
    )
      .pluck()
      .get(userid) as string | undefined;
  }

  async decideReset(id: number, decision: ResetDecision, by: OfficeActor): Promise<'done' | 'stale' | 'none'> {
    return this.inWrite((): 'done' | 'stale' | 'none' => {
      const request = this.os(
        `SELECT id_user, expected_hash, new_hash FROM password_reset_requests WHERE id_request = ? AND state = 'pending'`,
      ).get(id) as { id_user: number; expected_hash: string; new_hash: string } | undefined;
      if (!request) return 'none';
      let outcome: 'done' | 'stale' = 'done';
      let state: string = decision;
      if (decision === 'approved') {
        const changed = this.st.replaceHash.run(request.new_hash, request.id_user, request.expected_hash).changes;
        if (changed === 0) {
          outcome = 'stale';
          state = 'superseded';
        }
      }
      this.os(`UPDATE password_reset_requests SET state = ?, decided_by = ?, decided_at = ? WHERE id_request = ?`).run(
        state,
        by.officeUserId,
        utcStamp(this.now()),
        id,
      );
      const record = this.os(resetRecordSql('?')).get(id) as object;
      const action = outcome === 'stale' ? 'found stale' : decision;
      this.keepChange('reset', id, { ...by, action }, record, { ...record, state });
      return outcome;
    });
  }

  async catalogue(list: CatalogueList): Promise<CatalogueEntry[]> {
    return this.entries(list);
  }

  /** The entries of a list, or the one with the id `id`. */
  private entries(list: CatalogueList, id?: number): CatalogueEntry[] {
    const t = CATALOGUE_TABLES[list];
    const extra = list === 'employees' ? ', id_branch AS branchId' : '';
    const where = [list === 'employees' ? 'is_employee = 1' : '', id === undefined ? '' : `${t.id} = :id`]
      .filter(Boolean)
      .join(' AND ');
    const rows = this.os(
      `SELECT ${t.id} AS id, ${t.name} AS name, ${t.active ?? '1'} AS active${extra}
         FROM ${t.table} ${where ? `WHERE ${where}` : ''} ORDER BY ${t.id}`,
    ).all(id === undefined ? {} : { id }) as Array<Omit<CatalogueEntry, 'active'> & { active: number }>;
    return withActiveFlag(rows);
  }

  async addCatalogueEntry(
    list: CatalogueList,
    name: string,
    branchId?: number,
    audit?: AuditNote,
  ): Promise<CatalogueAddResult> {
    const t = CATALOGUE_TABLES[list];
    const added = (id: number): CatalogueAddResult => {
      if (audit) this.keepChange('catalogue', `${list}/${id}`, audit, null, this.entries(list, id)[0]);
      return { ok: true, id };
    };
    return this.inWrite((): CatalogueAddResult => {
      const where = list === 'employees' ? ' AND is_employee = 1' : '';
      if (this.os(`SELECT 1 FROM ${t.table} WHERE ${t.name} = ?${where}`).get(name) !== undefined) {
        return { ok: false, reason: 'duplicate' };
      }
      if (list === 'employees') {
        if (this.os(`SELECT 1 FROM branches WHERE id_branch = ?`).get(branchId) === undefined) {
          return { ok: false, reason: 'no-branch' };
        }
        return added(Number(this.st.insertPerson.run(name, '', branchId, 1).lastInsertRowid));
      }
      return added(Number(this.os(`INSERT INTO ${t.table} (${t.name}) VALUES (?)`).run(name).lastInsertRowid));
    });
  }

  async updateCatalogueEntry(
    list: CatalogueList,
    id: number,
    changes: CatalogueChanges,
    audit?: AuditNote,
  ): Promise<CatalogueUpdateResult> {
    const t = CATALOGUE_TABLES[list];
    if (changes.active !== undefined && t.active === null) return 'fixed';
    const where = list === 'employees' ? ' AND is_employee = 1' : '';
    return this.inWrite((): Exclude<CatalogueUpdateResult, 'fixed'> => {
      const [before] = this.entries(list, id);
      if (before === undefined) return 'none';
      if (changes.name !== undefined) {
        const other = this.os(`SELECT 1 FROM ${t.table} WHERE ${t.name} = ? AND ${t.id} <> ?${where}`).get(
          changes.name,
          id,
        );
        if (other !== undefined) return 'duplicate';
        this.os(`UPDATE ${t.table} SET ${t.name} = ? WHERE ${t.id} = ?`).run(changes.name, id);
      }
      if (changes.active !== undefined) {
        this.os(`UPDATE ${t.table} SET ${t.active} = ? WHERE ${t.id} = ?`).run(changes.active ? 1 : 0, id);
      }
      if (audit) this.keepChange('catalogue', `${list}/${id}`, audit, before, this.entries(list, id)[0]);
      return 'done';
    });
  }
}
