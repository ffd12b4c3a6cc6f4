// One service per database file: two would each keep their own live events, held calls and
// limits over the same data. The lock is SQLite's own on a file beside the database, so the
// system lets go of it when the process ends, kill -9 included; readers of the database itself
// (the outbox command) never touch it.
import Database from 'better-sqlite3';

export type LockResult = { held: Database.Database } | { taken: true } | { error: unknown };

/** The file whose lock stands for the database at `dbPath`. */
export function lockPath(dbPath: string): string {
  return `${dbPath}-service-lock`;
}

/** Takes the lock of the database at `dbPath`, or finds another service holding it. */
export function lockDatabase(dbPath: string): LockResult {
  let lock: Database.Database;
  try {
    // No wait: a lock held now is held by a running service.
    lock = new Database(lockPath(dbPath), { timeout: 0 });
  } catch (error) {
    return { error };
  }
  try {
    // Nothing is written to it: no journal file beside it either.
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN EXCLUSIVE');
    return { held: lock };
  } catch (error) {
    lock.close();
    const code = (error as { code?: unknown }).code;
    return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' ? { taken: true } : { error };
  }
}
