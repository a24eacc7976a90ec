import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import { migrate } from './migrations.js';
import type {
  CreateStaffResult,
  DemoData,
  DeviceRecord,
  NewOrder,
  NewStaff,
  OrderRefs,
  PlacedOrder,
  Repository,
  SetStatusResult,
  StaffAccount,
  UnknownRef,
  VersionInfo,
} from './repository.js';

/**
 * One row of STAFF_SELECT, in the database's column names. The two branch fields are null for an
 * employee without a branch.
 */
interface StaffRow {
  userid: number;
  mobile: string;
  password_hash: string;
  display_name: string;
  firstname: string;
  lastname: string;
  id_branch: number | null;
  branch_name: string | null;
  validity: number;
  validity_period: string | null;
  designshow_expiry: string | null;
  default_show_type: number;
  show_type: number;
}

/**
 * An order in the queue with the callbacks of the promise its caller holds. Whoever takes an entry
 * out of the queue has to call one of the two, or that caller waits forever.
 */
interface Pending {
  order: NewOrder;
  resolve: (placed: PlacedOrder) => void;
  reject: (err: unknown) => void;
}

/**
 * Ends before the WHERE so that the lookups by mobile and by id can each add their own. The inner
 * join means an account is found only if an employee with the same id exists; the left join keeps
 * staff who have no branch.
 */
const STAFF_SELECT = `
  SELECT a.userid, a.mobile, a.password_hash, a.display_name, e.firstname, e.lastname,
         e.id_branch, b.name AS branch_name, a.validity, a.validity_period,
         a.designshow_expiry, a.default_show_type, a.show_type
  FROM staff_accounts a
  JOIN employees e ON e.id_employee = a.userid
  LEFT JOIN branches b ON b.id_branch = e.id_branch`;

// The picture address of a line: its first photo, or the placeholder.
const IMAGE_SQL = `CASE WHEN l.first_image IS NOT NULL
    THEN :root || 'assets/images/customorder/' || l.first_image
    ELSE :root || 'assets/images/no-image.png' END`;

/**
 * The JSON object for one order line in a list. It relies on the aliases of LINE_FROM and on a
 * bound :root. created_at is in milliseconds, hence the division by 1000, and the day is that of
 * the server's local time zone. Since || with NULL yields NULL, a missing purity is replaced by an
 * empty text: 'Yellow Gold' with purity '22K', size '12' and no remarks gives "Yellow Gold, 22K,
 * size 12".
 */
const SUMMARY_SQL = `json_object(
    'id_orderdetails', l.id_orderdetails,
    'id_customerorder', l.id_customerorder,
    'orderno', l.orderno,
    'productcode', CASE WHEN l.code <> '' THEN l.code ELSE 'CUSTOM' END,
    'productname', l.name,
    'orderstatus', s.text,
    'status', l.status,
    'image', ${IMAGE_SQL},
    'weight', l.reqweight,
    'totalitems', l.qty,
    'order_date', strftime('%Y-%m-%d', o.created_at / 1000, 'unixepoch', 'localtime'),
    'delivery_date', coalesce(l.delivery_date, ''),
    'sample_details', c.color
        || CASE WHEN p.purity IS NOT NULL THEN ', ' || p.purity ELSE '' END
        || CASE WHEN l.sizeorlen <> '' THEN ', size ' || l.sizeorlen ELSE '' END
        || CASE WHEN l.remarks <> '' THEN ', ' || l.remarks ELSE '' END
  )`;

/**
 * Status and colour are inner joins, so a line whose status or colour has no row drops out of
 * every view built on this. Purity and screw are optional and come back as NULL.
 */
const LINE_FROM = `
  FROM order_lines l
  JOIN orders o ON o.id_customerorder = l.id_customerorder
  JOIN order_statuses s ON s.code = l.status
  JOIN colours c ON c.id_color = l.gold_color
  LEFT JOIN purities p ON p.id_purity = l.purity
  LEFT JOIN screws sc ON sc.id_screw = l.screw`;

/**
 * Passes a missing row through as undefined, so the finders need no check of their own. Without a
 * branch the name becomes an empty text while branchId stays null.
 */
function toStaff(row: StaffRow | undefined): StaffAccount | undefined {
  if (!row) return undefined;
  return {
    userid: row.userid,
    mobile: row.mobile,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    firstname: row.firstname,
    lastname: row.lastname,
    branchId: row.id_branch,
    branchName: row.branch_name ?? '',
    validity: row.validity,
    validityPeriod: row.validity_period,
    designshowExpiry: row.designshow_expiry,
    defaultShowType: row.default_show_type,
    showType: row.show_type,
  };
}

/**
 * Six digits is a minimum, not a limit: 42 gives CO000042 and 1234567 gives CO1234567. The number
 * is as unique as the row id it is made from.
 */
function orderNumber(id: number): string {
  return `CO${String(id).padStart(6, '0')}`;
}

export interface SqliteOptions {
  /** Commits of one group are made durable together (default true). */
  groupCommit?: boolean;
}

export class SqliteRepository implements Repository {
  readonly db: Database;
  private readonly groupCommit: boolean;
  /**
   * Orders accepted but not yet written, in order of arrival. They exist only in memory until
   * flush commits them.
   */
  private pending: Pending[] = [];
  /**
   * True while a flush is waiting in setImmediate, so a burst of orders schedules one flush and
   * not one each.
   */
  private flushScheduled = false;
  private closed = false;
  /**
   * Keyed by plain strings, so the compiler does not notice a misspelled statement name; it shows
   * up only when the call runs.
   */
  private readonly st: Record<string, Statement>;

  constructor(file: string, options: SqliteOptions = {}) {
    // SQLite creates a missing database file but not its folders. An in-memory database has no
    // folder to create.
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    this.db = new BetterSqlite3(file);
    // With a write-ahead log, other connections can go on reading while one of them writes.
    this.db.pragma('journal_mode = WAL');
    // An acknowledged order must survive a crash or a power cut.
    this.db.pragma('synchronous = FULL');
    // SQLite enforces foreign keys per connection, so this has to be set each time the database is
    // opened.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for a lock held by another connection before failing as busy. The wait
    // blocks the whole thread.
    this.db.pragma('busy_timeout = 5000');
    // Has to come before the statements below: preparing SQL against a table that does not exist
    // throws.
    migrate(this.db);
    this.groupCommit = options.groupCommit ?? true;

    const p = (sql: string) => this.db.prepare(sql);
    // Two rules sit in the SQL itself. An order copies its branch from the employee in order_to
    // when it is inserted, so moving that employee later does not move the order. A new line
    // starts in status 1, with the requested date as its first delivery date.
    this.st = {
      hasBranch: p('SELECT 1 FROM branches LIMIT 1'),
      firstBranch: p('SELECT id_branch, name FROM branches ORDER BY id_branch LIMIT 1'),
      branchByName: p('SELECT id_branch, name FROM branches WHERE name = ?'),
      insertBranch: p('INSERT INTO branches (name) VALUES (?)'),
      staffByMobile: p(`${STAFF_SELECT} WHERE a.mobile = ?`),
      staffById: p(`${STAFF_SELECT} WHERE a.userid = ?`),
      mobileTaken: p('SELECT 1 FROM staff_accounts WHERE mobile = ?'),
      insertEmployee: p(
        'INSERT INTO employees (firstname, lastname, id_branch, created_at) VALUES (?, ?, ?, ?)',
      ),
      insertAccount: p(`INSERT INTO staff_accounts
        (userid, mobile, password_hash, display_name, validity, validity_period,
         designshow_expiry, default_show_type, show_type, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, NULL, 1, 1, ?, ?)`),
      setPassword: p(`UPDATE staff_accounts SET password_hash = :hash, updated_at = :now
        WHERE userid = :userid AND (:previous IS NULL OR password_hash = :previous)`),
      colours: p(
        `SELECT json_group_array(json_object('id_color', id_color, 'color', color) ORDER BY id_color) AS j FROM colours`,
      ),
      screws: p(
        `SELECT json_group_array(json_object('id_screw', id_screw, 'screw', screw) ORDER BY id_screw) AS j FROM screws`,
      ),
      purities: p(
        `SELECT json_group_array(json_object('id_purity', id_purity, 'purity', purity) ORDER BY id_purity) AS j FROM purities`,
      ),
      managers: p(
        `SELECT json_group_array(json_object('id_karigar', id_karigar, 'firstname', firstname, 'lastname', lastname)
           ORDER BY id_karigar) AS j FROM factory_managers`,
      ),
      employees: p(
        `SELECT json_group_array(json_object('id_employee', id_employee, 'firstname', firstname,
           'lastname', lastname, 'id_branch', id_branch) ORDER BY id_employee) AS j FROM employees`,
      ),
      insertColour: p('INSERT INTO colours (color) VALUES (?)'),
      insertScrew: p('INSERT INTO screws (screw) VALUES (?)'),
      insertPurity: p('INSERT INTO purities (purity) VALUES (?)'),
      insertManager: p('INSERT INTO factory_managers (firstname, lastname) VALUES (?, ?)'),
      versions: p(`SELECT android, newver_android, a_msg AS aMsg, ios, newver_ios, i_msg AS iMsg, title
        FROM app_versions WHERE id = 1`),
      setVersions: p(`INSERT INTO app_versions (id, android, newver_android, a_msg, ios, newver_ios, i_msg, title)
        VALUES (1, :android, :newver_android, :aMsg, :ios, :newver_ios, :iMsg, :title)
        ON CONFLICT (id) DO UPDATE SET android = excluded.android, newver_android = excluded.newver_android,
          a_msg = excluded.a_msg, ios = excluded.ios, newver_ios = excluded.newver_ios,
          i_msg = excluded.i_msg, title = excluded.title`),
      saveDevice: p(`INSERT INTO devices (push_user_id, push_token, device_type, acctype, updated_at)
        VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (push_user_id) DO UPDATE SET push_token = excluded.push_token,
          device_type = excluded.device_type, acctype = excluded.acctype, updated_at = excluded.updated_at`),
      employeeBranch: p('SELECT id_employee, id_branch FROM employees WHERE id_employee = ?'),
      insertOrder: p(`INSERT INTO orders
        (id_branch, order_to, order_taken_by, order_for, cusdetails, c_mobile, c_name, c_address,
         c_advance_amount, id_shop_customer, shopcusdetails, created_at)
        VALUES ((SELECT id_branch FROM employees WHERE id_employee = :orderTo), :orderTo, :orderTakenBy,
          :orderFor, :cusdetailsJson, :cMobile, :cName, :cAddress, :cAdvanceAmount, :idShopCustomer,
          :shopcusdetailsJson, :now)`),
      setOrderNo: p('UPDATE orders SET orderno = ? WHERE id_customerorder = ?'),
      insertLine: p(`INSERT INTO order_lines
        (id_customerorder, line_no, orderno, status, name, code, description, qty, reqweight, sizeorlen,
         gold_color, screw, purity, shopmanager, issueby, remarks, customer_order_no, noofdiamonds,
         diamondweight, isurgent, requested_date, delivery_date, first_image, item_json, updated_at)
        VALUES (:id, :lineNo, :orderno, 1, :name, :code, :description, :qty, :reqweight, :sizeorlen,
         :goldColor, :screw, :purity, :shopmanager, :issueby, :remarks, :customerOrderNo, :noofdiamonds,
         :diamondweight, :isurgent, :requestedDate, :requestedDate, :firstImage, :itemJson, :now)`),
      branchOrders: p(`SELECT json_group_array(${SUMMARY_SQL} ORDER BY l.id_orderdetails DESC) AS j
        ${LINE_FROM} WHERE o.id_branch = :branch`),
      ownOrders: p(`SELECT json_group_array(${SUMMARY_SQL} ORDER BY l.id_orderdetails DESC) AS j
        ${LINE_FROM} WHERE o.id_branch IS NULL AND (o.order_taken_by = :user OR o.order_to = :user)`),
      orderLine: p(`SELECT json_array(json_object(
          'id_orderdetails', l.id_orderdetails,
          'id_customerorder', l.id_customerorder,
          'orderno', l.orderno,
          'orderstatus', s.text,
          'status', l.status,
          'image', ${IMAGE_SQL},
          'itemname', l.name,
          'orderdate', strftime('%Y-%m-%d %H:%M:%S', o.created_at / 1000, 'unixepoch', 'localtime'),
          'due_date', coalesce(l.delivery_date, ''),
          'totalitems', l.qty,
          'weight', l.reqweight,
          'size', l.sizeorlen,
          'description', CASE WHEN l.description <> '' THEN l.description ELSE l.remarks END,
          'color', c.color,
          'purity', coalesce(p.purity, ''),
          'screw', coalesce(sc.screw, ''),
          'remarks', l.remarks,
          'customer_order_no', l.customer_order_no
        )) AS j ${LINE_FROM} WHERE l.id_orderdetails = :id`),
      statusText: p('SELECT text FROM order_statuses WHERE code = ?'),
      lineExists: p('SELECT delivery_date FROM order_lines WHERE id_orderdetails = ?'),
      setStatus: p(`UPDATE order_lines SET status = :status,
          delivery_date = coalesce(:deliveryDate, delivery_date), updated_at = :now
        WHERE id_orderdetails = :id`),
    };
  }

  /**
   * A second call does nothing. Waiting orders are written first, while the connection is still
   * open; a flush still scheduled after that finds an empty queue and returns without touching the
   * database.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }

  async hasBranch(): Promise<boolean> {
    return this.st.hasBranch.get() !== undefined;
  }

  /**
   * Seeds everything or nothing: an error in any insert rolls the whole set back. Returns false,
   * with nothing written, when a branch already exists.
   */
  async seedDemo(data: DemoData): Promise<boolean> {
    return this.db
      .transaction(() => {
        // Checked under the write lock, so of two processes seeding at once the second sees the
        // branch of the first and stops.
        if (this.st.hasBranch.get() !== undefined) return false;
        // The branch goes in first because the employees and the staff account below refer to it.
        this.st.insertBranch.run(data.branch);
        data.colours.forEach((c) => this.st.insertColour.run(c));
        data.screws.forEach((s) => this.st.insertScrew.run(s));
        data.purities.forEach((p) => this.st.insertPurity.run(p));
        data.managers.forEach((m) => this.st.insertManager.run(m.firstname, m.lastname));
        const branchId = (this.st.branchByName.get(data.branch) as { id_branch: number }).id_branch;
        const now = Date.now();
        data.employees.forEach((e) =>
          this.st.insertEmployee.run(e.firstname, e.lastname, branchId, now),
        );
        this.st.setVersions.run({ ...data.versions });
        this.insertStaff({ ...data.staff, branchName: data.branch });
        return true;
      })
      .immediate();
  }

  async findStaffByMobile(mobile: string): Promise<StaffAccount | undefined> {
    return toStaff(this.st.staffByMobile.get(mobile) as StaffRow | undefined);
  }

  async findStaffById(userid: number): Promise<StaffAccount | undefined> {
    return toStaff(this.st.staffById.get(userid) as StaffRow | undefined);
  }

  /**
   * The immediate transaction keeps another writer from taking the mobile number between the check
   * and the insert.
   */
  async createStaff(staff: NewStaff): Promise<CreateStaffResult> {
    return this.db.transaction(() => this.insertStaff(staff)).immediate();
  }

  /**
   * Opens no transaction itself, so callers must run it inside one: it may write a branch, an
   * employee and an account, and a failure halfway must undo them all.
   */
  private insertStaff(staff: NewStaff): CreateStaffResult {
    // Comes before any write, so a refusal leaves no branch or employee behind.
    if (this.st.mobileTaken.get(staff.mobile) !== undefined) {
      return { ok: false, reason: 'mobile-taken' };
    }
    // Without a branch name the staff member joins the branch with the lowest id; with a name, the
    // branch of exactly that name.
    let branch = (
      staff.branchName === undefined
        ? this.st.firstBranch.get()
        : this.st.branchByName.get(staff.branchName)
    ) as { id_branch: number; name: string } | undefined;
    // A name that matches no branch creates it. With no name and no branches at all, branch stays
    // undefined: the employee is stored with a null branch and the result carries an empty name.
    if (!branch && staff.branchName !== undefined) {
      const id = Number(this.st.insertBranch.run(staff.branchName).lastInsertRowid);
      branch = { id_branch: id, name: staff.branchName };
    }
    const now = Date.now();
    // The id of the new employee becomes the account's userid, which is the link STAFF_SELECT
    // joins on.
    const userid = Number(
      this.st.insertEmployee.run(staff.firstname, staff.lastname, branch?.id_branch ?? null, now)
        .lastInsertRowid,
    );
    this.st.insertAccount.run(
      userid,
      staff.mobile,
      staff.passwordHash,
      staff.displayName,
      staff.validity ?? 1,
      staff.validityPeriod ?? null,
      now,
      now,
    );
    return { ok: true, userid, branchName: branch?.name ?? '' };
  }

  /**
   * With previousHash, the update happens only if the stored hash is still that one, so a password
   * changed in the meantime is not overwritten. Without it the hash is replaced unconditionally.
   * False means that the account is unknown or its hash no longer matched.
   */
  async setPasswordHash(userid: number, passwordHash: string, previousHash?: string): Promise<boolean> {
    const result = this.st.setPassword.run({
      hash: passwordHash,
      now: Date.now(),
      userid,
      previous: previousHash ?? null,
    });
    return result.changes === 1;
  }

  /**
   * The name must be that of a statement returning a column j. An aggregate without GROUP BY
   * yields one row even for an empty table, so get() finds a row and the text is then "[]".
   */
  private listJson(name: string): string {
    return (this.st[name].get() as { j: string }).j;
  }

  async coloursJson(): Promise<string> {
    return this.listJson('colours');
  }
  async screwsJson(): Promise<string> {
    return this.listJson('screws');
  }
  async puritiesJson(): Promise<string> {
    return this.listJson('purities');
  }
  async managersJson(): Promise<string> {
    return this.listJson('managers');
  }
  async employeesJson(): Promise<string> {
    return this.listJson('employees');
  }

  /**
   * The versions live in a single row with id 1; undefined means that row does not exist.
   */
  async getVersions(): Promise<VersionInfo | undefined> {
    return this.st.versions.get() as VersionInfo | undefined;
  }

  /**
   * Creates the row or overwrites all its fields, so callers pass the complete set and not just
   * the changes.
   */
  async setVersions(versions: VersionInfo): Promise<void> {
    this.st.setVersions.run({ ...versions });
  }

  /**
   * Keeps one row per pushUserId: saving the same id again replaces its token, types and time.
   */
  async saveDevice(d: DeviceRecord): Promise<void> {
    this.st.saveDevice.run(d.pushUserId, d.pushToken, d.deviceType, d.acctype, Date.now());
  }

  /**
   * Reports ids that have no row, each once per kind. With colours 1 to 3 stored, refs.colours of
   * [1, 9, 9] gives one entry, { kind: 'colours', id: 9 }. An empty result means that all
   * references exist.
   */
  async findUnknownRefs(refs: OrderRefs): Promise<UnknownRef[]> {
    const tables: Record<keyof OrderRefs, [string, string]> = {
      colours: ['colours', 'id_color'],
      screws: ['screws', 'id_screw'],
      purities: ['purities', 'id_purity'],
      managers: ['factory_managers', 'id_karigar'],
      employees: ['employees', 'id_employee'],
    };
    const unknown: UnknownRef[] = [];
    for (const kind of Object.keys(tables) as (keyof OrderRefs)[]) {
      // Duplicates are dropped before the query. The ids then travel as one JSON text that
      // json_each unpacks, so the SQL stays the same however many there are.
      const ids = [...new Set(refs[kind])];
      if (ids.length === 0) continue;
      const [table, column] = tables[kind];
      // The table and column names come from the fixed map above; the ids are bound.
      const found = new Set(
        (
          this.db
            .prepare(`SELECT ${column} AS id FROM ${table} WHERE ${column} IN (SELECT value FROM json_each(?))`)
            .all(JSON.stringify(ids)) as { id: number }[]
        ).map((r) => r.id),
      );
      for (const id of ids) if (!found.has(id)) unknown.push({ kind, id });
    }
    return unknown;
  }

  /**
   * The promise resolves only once the order is committed. Without group commit the order is
   * written before this returns, and a thrown error is turned into a rejection so that callers
   * handle both modes alike.
   */
  placeOrder(order: NewOrder): Promise<PlacedOrder> {
    if (this.closed) return Promise.reject(new Error('The order store is closed'));
    if (!this.groupCommit) {
      try {
        return Promise.resolve(this.insertOrders([order])[0]);
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ order, resolve, reject });
      if (!this.flushScheduled) {
        // setImmediate lets the other orders that arrive before it fires join the same
        // transaction.
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Commits every order that arrived since the last flush in one transaction (one
   * fsync for the group), and only then acknowledges them. When the group fails,
   * each order is retried in its own transaction, so one bad order cannot sink
   * the others.
   */
  private flush(): void {
    // Reset before the work starts, so that later orders can schedule their own flush even if this
    // one fails.
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    let placed: PlacedOrder[];
    try {
      placed = this.insertOrders(batch.map((b) => b.order));
    } catch (err) {
      // A lone order has just failed in its own transaction, so a retry would only repeat the
      // attempt.
      if (batch.length === 1) {
        batch[0].reject(err);
        return;
      }
      // The failed group was rolled back as a whole, so inserting its orders again creates no
      // duplicates.
      for (const b of batch) {
        try {
          b.resolve(this.insertOrders([b.order])[0]);
        } catch (oneErr) {
          b.reject(oneErr);
        }
      }
      return;
    }
    // insertOrders returns its results in the order of its input, which is what pairs each caller
    // with the right order here.
    batch.forEach((b, i) => b.resolve(placed[i]));
  }

  /**
   * Writes all the given orders or none: an error in one line undoes the whole call. Flush relies
   * on this for its retry.
   */
  private insertOrders(orders: NewOrder[]): PlacedOrder[] {
    return this.db
      .transaction(() => {
        const now = Date.now();
        return orders.map((order) => {
          // The remaining fields are bound by name, so the properties of NewOrder have to match
          // the placeholders of insertOrder.
          const { lines, ...head } = order;
          const id = Number(this.st.insertOrder.run({ ...head, now }).lastInsertRowid);
          const orderno = orderNumber(id);
          // The order number is made from the row id, which is known only after the insert, hence
          // this second write.
          this.st.setOrderNo.run(orderno, id);
          const placedLines = lines.map((line, i) => {
            // Line numbers start at 1: the third line of order 42 is CO000042-3.
            const lineNo = `${orderno}-${i + 1}`;
            // The line's own fields are spread first so that id, lineNo, orderno and now win over
            // any of the same name.
            const lineId = Number(
              this.st.insertLine.run({ ...line, id, lineNo: i + 1, orderno: lineNo, now })
                .lastInsertRowid,
            );
            return { id_orderdetails: lineId, orderno: lineNo };
          });
          return { id_customerorder: id, orderno, lines: placedLines };
        });
      })
      .immediate();
  }

  /**
   * An employee with a branch sees all orders of that branch. One without sees only orders that
   * have no branch and that they took or that are addressed to them. Undefined means the employee
   * is unknown; no orders gives "[]". siteRoot is put directly in front of 'assets/', so it has to
   * end with a slash.
   */
  async branchOrdersJson(userid: number, siteRoot: string): Promise<string | undefined> {
    const emp = this.st.employeeBranch.get(userid) as
      | { id_employee: number; id_branch: number | null }
      | undefined;
    if (!emp) return undefined;
    const row = (
      emp.id_branch !== null
        ? this.st.branchOrders.get({ branch: emp.id_branch, root: siteRoot })
        : this.st.ownOrders.get({ user: userid, root: siteRoot })
    ) as { j: string };
    return row.j;
  }

  /**
   * The text is a JSON array holding a single object. Unlike the lists, this query does not
   * aggregate, so an unknown line gives no row and the result is undefined.
   */
  async orderLineJson(idOrderdetails: number, siteRoot: string): Promise<string | undefined> {
    const row = this.st.orderLine.get({ id: idOrderdetails, root: siteRoot }) as
      | { j: string }
      | undefined;
    return row?.j;
  }

  async setLineStatus(
    idOrderdetails: number,
    status: number,
    deliveryDate?: string,
  ): Promise<SetStatusResult> {
    return this.db
      .transaction((): SetStatusResult => {
        // The status is looked up before the line, so when both are unknown the answer is
        // 'no-status'.
        const text = this.st.statusText.get(status) as { text: string } | undefined;
        if (!text) return { ok: false, reason: 'no-status' };
        if (this.st.lineExists.get(idOrderdetails) === undefined) return { ok: false, reason: 'no-line' };
        // A missing deliveryDate is bound as null, and coalesce then keeps the stored date. A date
        // can therefore be replaced here but not set back to null.
        this.st.setStatus.run({
          status,
          deliveryDate: deliveryDate ?? null,
          now: Date.now(),
          id: idOrderdetails,
        });
        // Read back because the date may be the new one or the one kept. The row must still exist,
        // as the transaction holds the write lock.
        const after = this.st.lineExists.get(idOrderdetails) as { delivery_date: string | null };
        return {
          ok: true,
          id_orderdetails: idOrderdetails,
          status,
          statusText: text.text,
          deliveryDate: after.delivery_date,
        };
      })
      .immediate();
  }
}

export function openSqlite(file: string, options?: SqliteOptions): SqliteRepository {
  return new SqliteRepository(file, options);
}
