// Numbered schema migrations. The database's user_version holds the number of the last one
// applied; each runs once, in its own transaction. Append new migrations, never edit old ones.

export interface Migration {
  /**
   * Positions in the list below have to follow this number, because latestVersion reads the last
   * entry rather than searching for the highest. The shown entries run from 1 to 9 without a gap.
   * SQLite starts a new database with user_version 0, so 1 is the lowest number that can mean
   * something was applied; an entry numbered 0 could not be told from an empty database. Two
   * entries sharing a number could not be told apart either, since the database holds one number
   * and not a list of what ran. A number that has been applied somewhere therefore stays with its
   * SQL.
   */
  version: number;
  /**
   * Plain text for people. Nothing in this module derives an order, a table or a trigger from it,
   * and the database's user_version has no room for it, so version alone identifies a migration.
   */
  name: string;
  sql: string;
}

/** The tables of what the server keeps besides the order lists (see kept_changes). */
const KEPT_TABLES = ['colors', 'screws', 'purities', 'karigars', 'people', 'accounts', 'app_credentials'];
/**
 * Crossed with the seven tables these give 21 triggers; 'colors' with 'INSERT' becomes
 * kept_changes_colors_insert. SQLite fires them per row, so an UPDATE that matches three rows adds
 * 3 to the count and one that matches none adds nothing. No columns are named, so an update of
 * app_credentials.last_seen alone counts as well. The count rises in the same transaction as the
 * change and rolls back with it. Both arrays feed the SQL of version 9: altering either would
 * reach only databases that have not yet run it, so another table or event needs a new migration
 * with its own CREATE TRIGGER.
 */
const KEPT_EVENTS = ['INSERT', 'UPDATE', 'DELETE'];

/** The triggers that count kept_changes up, one for each of KEPT_TABLES and KEPT_EVENTS. */
export const KEPT_CHANGE_TRIGGERS = KEPT_TABLES.flatMap((table) =>
  KEPT_EVENTS.map((event) => ({ name: `kept_changes_${table}_${event.toLowerCase()}`, table, event })),
);

/**
 * Order matters, since later entries build on earlier ones: version 2 alters accounts from version
 * 1, and version 9 puts triggers on app_credentials from version 4. In version 6,
 * list_changes_line_below runs after the insert, so max() already includes the new line. With 10
 * as the newest id, inserting 11 compares 11 < 11 and counts nothing, while inserting 7 compares 7
 * < 11's predecessor 10 and adds 1. Setting an order's number for the first time is not counted,
 * because OLD.orderno is still NULL. The random start takes the remainder before abs(), which
 * keeps it from 0 to 999999999999 and avoids abs() failing on the smallest integer.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE branches (
        id_branch   INTEGER PRIMARY KEY,
        name        TEXT NOT NULL UNIQUE,
        is_default  INTEGER NOT NULL DEFAULT 0
      );

      -- Everyone with a staff id: app accounts and the employees offered at checkout share one
      -- id space, so an order's order_taken_by (an employee's id or the user's own id) names
      -- exactly one person, and through that person one branch.
      CREATE TABLE people (
        id_person    INTEGER PRIMARY KEY,
        firstname    TEXT NOT NULL,
        lastname     TEXT NOT NULL DEFAULT '',
        id_branch    INTEGER NOT NULL REFERENCES branches (id_branch),
        is_employee  INTEGER NOT NULL DEFAULT 0,
        active       INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE accounts (
        id_user            INTEGER PRIMARY KEY REFERENCES people (id_person),
        mobile             TEXT NOT NULL UNIQUE,
        display_name       TEXT NOT NULL,
        password_hash      TEXT NOT NULL,
        validity           INTEGER NOT NULL DEFAULT 1,
        validity_period    TEXT,
        designshow_expiry  TEXT,
        default_show_type  INTEGER NOT NULL DEFAULT 1,
        show_type          INTEGER NOT NULL DEFAULT 1,
        created_at         TEXT NOT NULL
      );

      CREATE TABLE karigars (
        id_karigar  INTEGER PRIMARY KEY,
        firstname   TEXT NOT NULL,
        lastname    TEXT NOT NULL DEFAULT '',
        active      INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE colors   (id_color  INTEGER PRIMARY KEY, color  TEXT NOT NULL UNIQUE);
      CREATE TABLE screws   (id_screw  INTEGER PRIMARY KEY, screw  TEXT NOT NULL UNIQUE);
      CREATE TABLE purities (id_purity INTEGER PRIMARY KEY, purity TEXT NOT NULL UNIQUE);

      -- Code 3 is the status whose delivery date the app shows.
      CREATE TABLE order_statuses (code INTEGER PRIMARY KEY, text TEXT NOT NULL);
      INSERT INTO order_statuses (code, text) VALUES
        (1, 'Pending'), (2, 'In Progress'), (3, 'Ready'), (4, 'Delivered'), (5, 'Rejected');

      CREATE TABLE app_versions (
        id              INTEGER PRIMARY KEY CHECK (id = 1),
        android         TEXT NOT NULL,
        newver_android  TEXT NOT NULL,
        a_msg           TEXT NOT NULL,
        ios             TEXT NOT NULL,
        newver_ios      TEXT NOT NULL,
        i_msg           TEXT NOT NULL,
        title           TEXT NOT NULL
      );

      -- One row per app installation (the push service's id of it).
      CREATE TABLE devices (
        installation_id  TEXT PRIMARY KEY,
        push_token       TEXT NOT NULL,
        device_type      INTEGER,
        acctype          INTEGER,
        updated_at       TEXT NOT NULL
      );

      CREATE TABLE orders (
        id_customerorder  INTEGER PRIMARY KEY,
        orderno           TEXT UNIQUE,
        id_branch         INTEGER NOT NULL REFERENCES branches (id_branch),
        taken_by          INTEGER NOT NULL REFERENCES people (id_person),
        cusdetails        TEXT NOT NULL,   -- the routing record as received (JSON)
        c_mobile          TEXT,
        c_name            TEXT,
        c_advance_amount  TEXT,
        shopcusdetails    TEXT NOT NULL,   -- the end-customer record as received (JSON)
        created_at        TEXT NOT NULL    -- UTC, 'YYYY-MM-DD HH:MM:SS'
      );

      CREATE TABLE order_lines (
        id_orderdetails   INTEGER PRIMARY KEY,
        id_customerorder  INTEGER NOT NULL REFERENCES orders (id_customerorder),
        id_branch         INTEGER NOT NULL REFERENCES branches (id_branch),
        line_no           INTEGER NOT NULL,
        status            INTEGER NOT NULL DEFAULT 1 REFERENCES order_statuses (code),
        delivery_date     TEXT,            -- set by the maker (set-status)
        requested_date    TEXT,            -- the date the branch asked for, if any
        productname       TEXT NOT NULL,
        qty               INTEGER NOT NULL,
        weight            REAL NOT NULL,   -- qty x gold weight of one piece, grams
        size              TEXT NOT NULL,
        description       TEXT NOT NULL,
        sample_details    TEXT NOT NULL,
        first_image       TEXT,            -- file name of the first reference photo
        item              TEXT NOT NULL,   -- the OrderItem as received (JSON), every member
        UNIQUE (id_customerorder, line_no)
      );

      -- The order list: one branch's lines, newest first.
      CREATE INDEX order_lines_by_branch ON order_lines (id_branch, id_orderdetails DESC);
    `,
  },
  {
    version: 2,
    name: 'the office: accounts, sessions, sign-in failures, status history, approvals',
    sql: `
      CREATE TABLE office_users (
        id_office_user  INTEGER PRIMARY KEY,
        username        TEXT NOT NULL UNIQUE,
        display_name    TEXT NOT NULL,
        password_hash   TEXT NOT NULL,
        role            TEXT NOT NULL CHECK (role IN ('admin', 'office')),
        active          INTEGER NOT NULL DEFAULT 1,
        created_at      TEXT NOT NULL
      );

      -- id_hash is the SHA-256 of the cookie's session id; times are milliseconds since the epoch.
      CREATE TABLE office_sessions (
        id_hash         TEXT PRIMARY KEY,
        id_office_user  INTEGER NOT NULL REFERENCES office_users (id_office_user),
        created_at      BIGINT NOT NULL,
        last_seen       BIGINT NOT NULL
      );
      CREATE INDEX office_sessions_by_user ON office_sessions (id_office_user);

      -- One row per failed (or not yet finished) office sign-in; key is 'user:NAME' or 'addr:IP'.
      CREATE TABLE office_sign_in_failures (
        failure_key  TEXT NOT NULL,
        at           BIGINT NOT NULL
      );
      CREATE INDEX office_sign_in_failures_by_key ON office_sign_in_failures (failure_key, at);

      CREATE TABLE order_status_history (
        id_history       INTEGER PRIMARY KEY,
        id_orderdetails  INTEGER NOT NULL REFERENCES order_lines (id_orderdetails),
        from_status      INTEGER NOT NULL,
        to_status        INTEGER NOT NULL,
        delivery_date    TEXT,
        note             TEXT NOT NULL DEFAULT '',
        changed_by       TEXT NOT NULL,
        id_office_user   INTEGER REFERENCES office_users (id_office_user),
        changed_at       TEXT NOT NULL   -- UTC, 'YYYY-MM-DD HH:MM:SS'
      );
      CREATE INDEX order_status_history_by_line ON order_status_history (id_orderdetails, id_history);

      -- 'pending': registered from the app, waiting for the office; 'inactive': switched off.
      ALTER TABLE accounts ADD COLUMN state TEXT NOT NULL DEFAULT 'active'
        CHECK (state IN ('active', 'pending', 'inactive'));

      -- A password reset asked from the app, applied once the office approves it (and only
      -- while the account still has expected_hash).
      CREATE TABLE password_reset_requests (
        id_request     INTEGER PRIMARY KEY,
        id_user        INTEGER NOT NULL REFERENCES accounts (id_user),
        expected_hash  TEXT NOT NULL,
        new_hash       TEXT NOT NULL,
        requested_at   TEXT NOT NULL,
        state          TEXT NOT NULL DEFAULT 'pending'
                       CHECK (state IN ('pending', 'approved', 'rejected', 'superseded')),
        decided_by     INTEGER REFERENCES office_users (id_office_user),
        decided_at     TEXT
      );
      CREATE INDEX password_reset_requests_by_state ON password_reset_requests (state, id_request);

      -- The inbox: every branch's lines, newest first, often by status.
      CREATE INDEX order_lines_by_status ON order_lines (status, id_orderdetails DESC);
    `,
  },
  {
    version: 3,
    name: 'the order list reads its columns of orders from an index',
    sql: `
      -- The order list needs only the number and the date of each line's order. Both sit in the
      -- table's row after the routing and the end customer, which can be long texts kept in
      -- overflow pages that SQLite would walk to reach them; this index holds the two alone.
      CREATE INDEX orders_listed ON orders (id_customerorder, orderno, created_at);
    `,
  },
  {
    version: 4,
    name: 'the credentials of signed-in app installations, and who uploaded each photo',
    sql: `
      -- One row per sign-in of an app installation. token_hash is the SHA-256 of the credential
      -- (the credential itself is never stored), photo_key_hash that of its first part, which
      -- opens the photos of the branch; password_ref ties it to the password it was
      -- issued under. Times are milliseconds since the epoch; an ended row keeps its reason
      -- for the phone's next call.
      CREATE TABLE app_credentials (
        id_credential    INTEGER PRIMARY KEY,
        token_hash       TEXT NOT NULL UNIQUE,
        photo_key_hash   TEXT NOT NULL UNIQUE,
        id_user          INTEGER NOT NULL REFERENCES accounts (id_user),
        password_ref     TEXT NOT NULL,
        created_at       BIGINT NOT NULL,
        last_seen        BIGINT NOT NULL,
        platform         TEXT NOT NULL DEFAULT '',
        app_version      TEXT NOT NULL DEFAULT '',
        installation_id  TEXT,
        push_token       TEXT,
        device_type      INTEGER,
        ended_at         BIGINT,
        ended_reason     TEXT
      );
      CREATE INDEX app_credentials_by_user ON app_credentials (id_user, created_at);

      -- The photos uploaded by signed-in staff: an order may name only its caller's own.
      CREATE TABLE uploaded_photos (
        name         TEXT PRIMARY KEY,
        id_user      INTEGER NOT NULL REFERENCES accounts (id_user),
        uploaded_at  BIGINT NOT NULL
      );
    `,
  },
  {
    version: 5,
    name: 'the office keeps who changed what',
    sql: `
      -- Every change the office makes to staff, the catalogue, the versions, office accounts and
      -- approvals: who, when, and the record before and after (JSON texts; passwords never).
      CREATE TABLE office_audit (
        id_audit        INTEGER PRIMARY KEY,
        at              TEXT NOT NULL,   -- UTC, 'YYYY-MM-DD HH:MM:SS'
        id_office_user  INTEGER REFERENCES office_users (id_office_user),
        changed_by      TEXT NOT NULL,
        record_kind     TEXT NOT NULL,
        record_id       TEXT NOT NULL,
        action          TEXT NOT NULL,
        before          TEXT,
        after           TEXT
      );
      CREATE INDEX office_audit_by_record ON office_audit (record_kind, record_id, id_audit);
    `,
  },
  {
    version: 6,
    name: 'a count of the changes to lines already listed',
    sql: `
      -- Counts every change that can alter a line of a branch's order list other than a new line
      -- at the end: a line changed or removed, a line added below the newest one, an order's
      -- number or date changed once set, an order removed, a status renamed. While the count stands,
      -- a list built before holds, and only the lines added since are new. It starts at a random
      -- value, so that another database put in the file's place does not count the same.
      CREATE TABLE list_changes (
        id  INTEGER PRIMARY KEY CHECK (id = 1),
        n   INTEGER NOT NULL
      );
      INSERT INTO list_changes (id, n) VALUES (1, abs(random() % 1000000000000));

      CREATE TRIGGER list_changes_line_updated AFTER UPDATE ON order_lines
      BEGIN UPDATE list_changes SET n = n + 1; END;
      CREATE TRIGGER list_changes_line_deleted AFTER DELETE ON order_lines
      BEGIN UPDATE list_changes SET n = n + 1; END;
      CREATE TRIGGER list_changes_line_below AFTER INSERT ON order_lines
      WHEN NEW.id_orderdetails < (SELECT max(id_orderdetails) FROM order_lines)
      BEGIN UPDATE list_changes SET n = n + 1; END;
      CREATE TRIGGER list_changes_order_updated AFTER UPDATE OF orderno, created_at ON orders
      WHEN OLD.orderno IS NOT NULL OR NEW.created_at IS NOT OLD.created_at
      BEGIN UPDATE list_changes SET n = n + 1; END;
      CREATE TRIGGER list_changes_order_deleted AFTER DELETE ON orders
      BEGIN UPDATE list_changes SET n = n + 1; END;
      CREATE TRIGGER list_changes_status_added AFTER INSERT ON order_statuses
      BEGIN UPDATE list_changes SET n = n + 1; END;
      CREATE TRIGGER list_changes_status_updated AFTER UPDATE ON order_statuses
      BEGIN UPDATE list_changes SET n = n + 1; END;
      CREATE TRIGGER list_changes_status_deleted AFTER DELETE ON order_statuses
      BEGIN UPDATE list_changes SET n = n + 1; END;
    `,
  },
  {
    version: 7,
    name: 'checkout attempt keys',
    sql: `
      -- A checkout attempt's key, per branch, with the order it placed: a repeat of the key
      -- gives that order again instead of a second one, until expires_at (ms since the epoch).
      CREATE TABLE order_keys (
        id_branch    INTEGER NOT NULL,
        idem_key     TEXT NOT NULL,
        fingerprint  TEXT NOT NULL,
        placed       TEXT NOT NULL,   -- the order as first answered, JSON
        expires_at   INTEGER NOT NULL,
        PRIMARY KEY (id_branch, idem_key)
      ) WITHOUT ROWID;
      CREATE INDEX order_keys_by_expiry ON order_keys (expires_at);
    `,
  },
  {
    version: 8,
    name: 'the office search index and the indexes of its filters',
    sql: `
      -- Each line's searchable text, folded to lower case, indexed by its trigrams: a search
      -- for any part of it reads the index instead of every line. The store fills it for the
      -- lines up to indexed_to (the lines after it are searched without the index), in the
      -- background and when it opens, so the lines there already are indexed at the first start.
      CREATE VIRTUAL TABLE order_line_search USING fts5 (text, tokenize = 'trigram case_sensitive 1', detail = none);
      CREATE TABLE order_line_search_state (indexed_to INTEGER NOT NULL);
      INSERT INTO order_line_search_state (indexed_to) VALUES (0);

      -- The office's filter by order day.
      CREATE INDEX orders_by_created_at ON orders (created_at);
      -- What a search's counts read of each line found, without reading the line itself.
      CREATE INDEX order_lines_search_counts ON order_lines (id_orderdetails, status, id_branch, requested_date, delivery_date);
    `,
  },
  {
    version: 9,
    name: 'a count of the changes to what the server keeps besides the order lists',
    sql: `
      -- Counts every change to the rows the server keeps in memory between requests besides the
      -- order lists (list_changes): the catalogue lists, the staff, the accounts and the app's
      -- credentials. While the count stands, a commit that only placed orders or changed other
      -- records leaves what was kept right. It starts at a random value, as list_changes does.
      CREATE TABLE kept_changes (
        id  INTEGER PRIMARY KEY CHECK (id = 1),
        n   INTEGER NOT NULL
      );
      INSERT INTO kept_changes (id, n) VALUES (1, abs(random() % 1000000000000));

${KEPT_CHANGE_TRIGGERS.map(
  ({ name, table, event }) => `CREATE TRIGGER ${name} AFTER ${event} ON ${table}
      BEGIN UPDATE kept_changes SET n = n + 1; END;`,
).join('\n')}
    `,
  },
];

/**
 * Taken from the last entry by position, once, when the module loads; with the entries above it is
 * 9. Appending version 10 moves it to 10 with no edit here, but placing that entry before version
 * 9 would leave it at 9. The list must not be empty: index -1 gives undefined, and reading version
 * from it would throw while the module is being imported. TypeScript does not report this unless
 * noUncheckedIndexedAccess is on.
 */
export const latestVersion = migrations[migrations.length - 1].version;
