import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The default import is the constructor; the type of an open connection sits in its namespace. The
 * alias lets other modules name that type without importing the library.
 */
export type Db = Database.Database

// Each entry moves the schema one version up; never edit a shipped entry, append a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_no TEXT NOT NULL UNIQUE,
    mobile TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    total_use INTEGER NOT NULL DEFAULT 0,
    total_recharge INTEGER NOT NULL DEFAULT 0,
    total_time INTEGER NOT NULL DEFAULT 0,
    invite_code TEXT NOT NULL UNIQUE,
    invite_user_id INTEGER REFERENCES users(id),
    is_bot INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE channels (
    id INTEGER PRIMARY KEY,
    channel_no TEXT NOT NULL UNIQUE,
    channel_name TEXT NOT NULL,
    cover_url TEXT NOT NULL,
    detail_url TEXT,
    live_url TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    nick_name TEXT NOT NULL,
    live_platform INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE cars (
    id INTEGER PRIMARY KEY,
    channel_id INTEGER NOT NULL REFERENCES channels(id),
    car_no TEXT NOT NULL UNIQUE,
    car_name TEXT NOT NULL,
    cover_url TEXT NOT NULL,
    amt INTEGER NOT NULL,
    second INTEGER NOT NULL CHECK (second > 0),
    battery REAL NOT NULL DEFAULT 100,
    online INTEGER NOT NULL DEFAULT 1,
    signal INTEGER NOT NULL DEFAULT 90,
    bot_driver_id INTEGER REFERENCES users(id),
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX cars_channel ON cars(channel_id, sort);
  CREATE TABLE reservations (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    car_id INTEGER NOT NULL REFERENCES cars(id),
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX reservations_one_per_car ON reservations(car_id) WHERE state = 'waiting';
  CREATE UNIQUE INDEX reservations_one_per_user ON reservations(user_id) WHERE state = 'waiting';
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    car_id INTEGER NOT NULL REFERENCES cars(id),
    car_name TEXT NOT NULL,
    car_cover_url TEXT NOT NULL,
    status INTEGER NOT NULL,
    block_price INTEGER NOT NULL,
    valid_seconds INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    max_end_time INTEGER NOT NULL,
    end_time INTEGER,
    seconds INTEGER NOT NULL DEFAULT 0,
    energy INTEGER NOT NULL DEFAULT 0,
    end_reason TEXT
  );
  CREATE UNIQUE INDEX orders_one_running_per_car ON orders(car_id) WHERE status = 0;
  CREATE UNIQUE INDEX orders_one_running_per_user ON orders(user_id) WHERE status = 0;
  CREATE INDEX orders_user ON orders(user_id, create_time);
  CREATE TABLE balance_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amt_now INTEGER NOT NULL,
    amt INTEGER NOT NULL,
    in_out_type INTEGER NOT NULL,
    type INTEGER NOT NULL,
    order_id INTEGER REFERENCES orders(id),
    recharge_id INTEGER,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX balance_logs_user ON balance_logs(user_id, create_time);
  CREATE TABLE drive_commands (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    direction TEXT NOT NULL,
    speed INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX drive_commands_order ON drive_commands(order_id, id);
  CREATE TABLE config_params (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE app_versions (
    id INTEGER PRIMARY KEY,
    platform TEXT NOT NULL,
    version_code INTEGER NOT NULL,
    version_name TEXT NOT NULL,
    upgrade_type TEXT NOT NULL,
    version_content TEXT NOT NULL,
    download_url TEXT NOT NULL,
    app_size REAL NOT NULL DEFAULT 0,
    remark TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    img_url TEXT NOT NULL,
    link_url TEXT NOT NULL,
    link_type INTEGER NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    title TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE notices (
    notice_id INTEGER PRIMARY KEY,
    notice_title TEXT NOT NULL,
    notice_type TEXT NOT NULL,
    notice_content TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT '0',
    create_by TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    update_by TEXT NOT NULL DEFAULT '',
    update_time INTEGER,
    remark TEXT
  );
  `,
  `
  CREATE TABLE pay_rules (
    id INTEGER PRIMARY KEY,
    amount INTEGER NOT NULL UNIQUE CHECK (amount > 0),
    bonus INTEGER NOT NULL DEFAULT 0 CHECK (bonus >= 0),
    sort INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE TABLE recharges (
    id INTEGER PRIMARY KEY,
    recharge_no TEXT NOT NULL UNIQUE,
    prepay_id TEXT UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL,
    pay_type INTEGER NOT NULL,
    amt INTEGER NOT NULL CHECK (amt > 0),
    gift_amt INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'pending',
    create_time INTEGER NOT NULL,
    pay_time INTEGER
  );
  CREATE INDEX recharges_user ON recharges(user_id, create_time);
  `,
  `
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    channel_id INTEGER NOT NULL REFERENCES channels(id),
    report_type TEXT NOT NULL,
    report_content TEXT NOT NULL,
    report_img TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );
  CREATE INDEX reports_channel ON reports(channel_id, create_time);
  `,
  `
  ALTER TABLE orders ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE orders SET last_seen_at = MAX(create_time, COALESCE((SELECT MAX(at) FROM drive_commands d WHERE d.order_id = orders.id), 0));
  ALTER TABLE users ADD COLUMN closed_at INTEGER;
  -- when an account was closed before this column is not known, only that it was
  UPDATE users SET closed_at = create_time WHERE mobile = 'logoff-' || id;
  CREATE TABLE registration_gifts (
    mobile TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    create_time INTEGER NOT NULL
  );
  INSERT INTO registration_gifts (mobile, user_id, create_time) SELECT mobile, id, create_time FROM users WHERE closed_at IS NULL;
  `,
  `
  ALTER TABLE cars ADD COLUMN key_hash TEXT;
  ALTER TABLE cars ADD COLUMN is_real INTEGER NOT NULL DEFAULT 0;
  `,
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'staff')),
    pass_hash TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE TABLE operator_sessions (
    hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER REFERENCES operators(id),
    operator_name TEXT NOT NULL,
    at INTEGER NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX audit_log_at ON audit_log(at);
  ALTER TABLE users ADD COLUMN blocked INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE cars ADD COLUMN out_of_service INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE balance_logs ADD COLUMN remark TEXT;
  ALTER TABLE reports ADD COLUMN handled_at INTEGER;
  ALTER TABLE reports ADD COLUMN handled_by TEXT;
  ALTER TABLE reports ADD COLUMN handle_note TEXT;
  `,
  `
  CREATE TABLE sms_codes (
    mobile TEXT NOT NULL,
    type INTEGER NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (mobile, type)
  ) WITHOUT ROWID;
  CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id),
    bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id, created_at);
  CREATE INDEX uploads_time ON uploads(created_at);
  CREATE TABLE invite_rewards (
    mobile TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    inviter_id INTEGER NOT NULL REFERENCES users(id),
    create_time INTEGER NOT NULL
  );
  -- avatars are kept as this server's own paths; an outside address is dropped
  UPDATE users SET avatar_url = substr(avatar_url, instr(avatar_url, '/api/files/'))
    WHERE avatar_url GLOB 'http*://*/api/files/*' AND instr(avatar_url, '?') = 0 AND instr(avatar_url, '#') = 0;
  UPDATE users SET avatar_url = '' WHERE avatar_url GLOB 'http*' OR avatar_url GLOB '//*';
  `,
  `
  -- recharges placed with a payment provider: who placed it, its transaction, its schedule of
  -- queries and its closing, and its refund; recharges made before this were the sandbox's
  ALTER TABLE recharges ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox';
  ALTER TABLE recharges ADD COLUMN txn_id TEXT;
  ALTER TABLE recharges ADD COLUMN expire_at INTEGER;
  ALTER TABLE recharges ADD COLUMN next_check_at INTEGER;
  ALTER TABLE recharges ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE recharges ADD COLUMN close_time INTEGER;
  ALTER TABLE recharges ADD COLUMN refund_no TEXT;
  ALTER TABLE recharges ADD COLUMN refund_state TEXT;
  ALTER TABLE recharges ADD COLUMN refund_reason TEXT;
  ALTER TABLE recharges ADD COLUMN refund_by TEXT;
  ALTER TABLE recharges ADD COLUMN refund_time INTEGER;
  CREATE UNIQUE INDEX recharges_refund_no ON recharges(refund_no);
  CREATE INDEX recharges_due ON recharges(next_check_at) WHERE next_check_at IS NOT NULL;
  CREATE INDEX recharges_state ON recharges(state, create_time);
  -- notifications and answers that checked out but disagree with our records
  CREATE TABLE pay_alerts (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    provider TEXT NOT NULL,
    event_key TEXT NOT NULL,
    recharge_no TEXT,
    txn_id TEXT,
    reason TEXT NOT NULL,
    detail TEXT NOT NULL,
    UNIQUE (provider, event_key)
  );
  `,
  `
  -- the column marks the cars the sandbox fleet drives; whether a car is online is the car link's to say
  ALTER TABLE cars RENAME COLUMN online TO in_fleet;
  `,
]

/**
 * Takes a directory, not a file name, or ':memory:' for a database without a file. Calls are
 * synchronous, so the schema is complete on return, and a failed open or migration throws to the
 * caller.
 */
export function openDatabase(dataDir: string | ':memory:'): Db {
  let db: Db
  if (dataDir === ':memory:') {
    // Every call gets a separate, empty database that vanishes when its connection closes. The
    // journal settings of the other branch are left out, as an in-memory database cannot use a
    // write-ahead log.
    db = new Database(':memory:')
  } else {
    // The library creates a missing database file but not a missing directory, so this has to come
    // first. With recursive set, a directory that already exists is no error.
    mkdirSync(dataDir, { recursive: true })
    // In WAL mode SQLite keeps a -wal and a -shm file beside this one. Commits not yet
    // checkpointed are only in the -wal file, so copying the main file alone while the server runs
    // can miss recent data.
    db = new Database(join(dataDir, 'quelvora.sqlite'))
    // With a write-ahead log, readers do not block the writer, nor the writer them. The checkpoint
    // thread depends on this mode too: it opens the same file on a connection of its own and
    // copies the log while the server goes on writing.
    db.pragma('journal_mode = WAL')
    // WAL keeps a committed transaction across a crash of the process; NORMAL only risks the
    // last moments before a power loss, and keeps drive commands cheap.
    db.pragma('synchronous = NORMAL')
  }
  // This setting belongs to the connection and is not saved in the file, so it is made at every
  // open. SQLite ignores it inside a transaction, so it must come before migrate(), whose entries
  // then run with references checked. A car with an unknown channel_id, for example, is refused.
  db.pragma('foreign_keys = ON')
  // A statement that finds the database locked retries for up to 2000 ms before it fails with a
  // busy error. The checkpoint thread briefly holds writers back when it restarts the log, and
  // this wait carries them over it. The calls are synchronous, so the event loop stands still
  // meanwhile.
  db.pragma('busy_timeout = 2000')
  migrate(db)
  return db
}

/** The schema version a database has once migrated: one per migration. */
export const SCHEMA_VERSION = MIGRATIONS.length

/** Moves the schema up to `to` (the current version unless a test asks for an older one). */
export function migrate(db: Db, to = SCHEMA_VERSION): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < to; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}
