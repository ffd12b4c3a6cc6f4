import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Where the service keeps its data unless told otherwise; the outbox command reads it too. */
export const DEFAULT_DB_PATH = join(dirname(fileURLToPath(import.meta.url)), 'data', 'lobbrix.sqlite');

/**
 * A resource's tables. Records are kept as JSON text; the columns beside the text are what
 * access checks and joins need, so no query ever has to look inside the JSON.
 */
export interface Tables {
  /** CREATE … IF NOT EXISTS statements: run on every start. */
  schema: string;
  /** Brings a database made by an older service up to date; runs after `schema` on every start. */
  upgrade?: (db: Db) => void;
}

// Raised when a database made by an older service gains a column.
const SCHEMA_VERSION = 5;

export function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

/** Makes the tables of each resource, in the order given, then their upgrades. */
function migrate(db: Db, tables: readonly Tables[]): void {
  for (const t of tables) db.exec(t.schema);
  for (const t of tables) t.upgrade?.(db);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

/**
 * Opens (or creates) the database and brings its schema up to date. It always writes once, so a
 * database that can be read but not written fails here, at start, rather than at the first save.
 */
export function openDatabase(path: string, tables: readonly Tables[]): Db {
  const db = new Database(path);
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db, tables);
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

/**
 * The file a database was opened from. A file that is deleted or moved (with its folder, say)
 * while open still takes every write, and all of it is lost when the service stops; so while the
 * file is no longer at its path the database takes no writes (they fail as a read-only store
 * does), and that is said once.
 */
export class DatabaseFile {
  private readonly id: string;
  private gone = false;

  constructor(
    private readonly db: Db,
    readonly path: string,
    private readonly say: (line: string) => void,
  ) {
    this.id = DatabaseFile.idAt(path) ?? '';
  }

  /** The device and inode of what is at `path` now, or undefined when nothing is. */
  private static idAt(path: string): string | undefined {
    try {
      const s = statSync(path, { bigint: true });
      return `${s.dev}:${s.ino}`;
    } catch {
      return undefined;
    }
  }

  /** Looks whether the file opened is still at its path; writes are refused while it is not. */
  check(): void {
    const here = DatabaseFile.idAt(this.path) === this.id;
    if (here === this.gone) {
      this.gone = !here;
      this.db.pragma(`query_only = ${this.gone ? 'ON' : 'OFF'}`);
      this.say(
        this.gone
          ? `The database file ${this.path} is gone (deleted, moved or replaced): changes are refused until it is back at that path.`
          : `The database file ${this.path} is back: changes are taken again.`,
      );
    }
  }
}
