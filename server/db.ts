import Database from 'better-sqlite3';

export type Db = Database.Database;

// Records are kept as JSON text; the columns beside the text are what access checks and joins
// need, so no query ever has to look inside the JSON.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id         TEXT PRIMARY KEY,
  email      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role       TEXT,
  salt       BLOB NOT NULL,
  hash       BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL,
  last_used_at TEXT
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
CREATE TABLE IF NOT EXISTS records (
  seq          INTEGER PRIMARY KEY AUTOINCREMENT,
  id           TEXT NOT NULL UNIQUE,
  collection   TEXT NOT NULL CHECK (collection IN ('Hosts', 'Guests', 'Phones', 'Communities')),
  owner        TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  host_id      TEXT,
  community_id TEXT,
  phone_id     TEXT,
  email        TEXT COLLATE NOCASE,
  temp         INTEGER NOT NULL DEFAULT 0,
  data         TEXT NOT NULL,
  created_at   TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_owner ON records(owner, collection);
CREATE INDEX IF NOT EXISTS records_host ON records(host_id);
CREATE INDEX IF NOT EXISTS records_email ON records(email);
CREATE INDEX IF NOT EXISTS records_phone ON records(phone_id);
CREATE TABLE IF NOT EXISTS log_entries (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_id     TEXT NOT NULL,
  date         TEXT NOT NULL,
  event_id     INTEGER,
  visitor_name TEXT
);
CREATE INDEX IF NOT EXISTS log_entries_phone ON log_entries(phone_id, date);
CREATE TABLE IF NOT EXISTS card_tokens (
  id         TEXT PRIMARY KEY,
  last4      TEXT NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS phone_pool (
  phone    TEXT PRIMARY KEY,
  taken_at TEXT
);
CREATE TABLE IF NOT EXISTS outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject    TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

// Raised when a database made by an older service gains a column.
const SCHEMA_VERSION = 2;

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

/**
 * Opens (or creates) the database and brings its schema up to date. It always writes once, so a
 * database that can be read but not written fails here, at start, rather than at the first save.
 */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    if (!hasColumn(db, 'sessions', 'last_used_at')) {
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_at TEXT');
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Whether an error is the store refusing (full, read-only, gone, locked) rather than a fault of ours. */
export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|NOMEM|PROTOCOL|CORRUPT|NOTADB)/.test(code)
  );
}
