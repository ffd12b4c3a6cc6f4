import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import {
  Kysely,
  type KyselyConfig,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type RawBuilder,
  type SqlBool,
  sql,
} from 'kysely';
import pg from 'pg';
import { migratePostgres, migrateSqlite } from './migrations';
import { type StatementCacheStats, cachedSqliteDialect } from './sqlite-driver';
import type { Tables as Schema } from './tables';
import { MINUTE_MS } from '../core/time';

/** SQLite's one connection, as better-sqlite3 gives it: for migrations and pragmas only. */
export type Db = Database.Database;

/** Where the service keeps its data unless told otherwise; the outbox command reads it too. */
export const DEFAULT_DB_PATH = join(dirname(fileURLToPath(import.meta.url)), 'data', 'lobbrix.sqlite');

export type Engine = 'sqlite' | 'postgres';

/**
 * A resource's tables. Records are kept as JSON text; the columns beside the text are what
 * access checks and joins need, so no query ever has to look inside the JSON.
 */
export interface Tables {
  /** SQLite: CREATE … IF NOT EXISTS statements, as the service has made them since its start. */
  schema: string;
  /** The same tables on PostgreSQL, as they stand now. */
  postgres: string;
  /** Brings a SQLite database made by an older service up to date; runs after `schema`. */
  upgrade?: (db: Db) => void;
}

/** The service's data on either engine, through one query layer. */
export interface Store {
  readonly engine: Engine;
  readonly query: Kysely<Schema>;
  /** Whether `query` is a transaction already: a nested one joins it. */
  readonly inTransaction: boolean;
  /** SQLite only: the connection itself, for pragmas. */
  readonly sqlite?: Db;
  /** Where the data is, as the start line says it (no password). */
  readonly where: string;
  /** SQLite only: what the statement cache saved. */
  readonly statements?: StatementCacheStats;
  /** Calls `fn` with every statement run, until the answer is called (tests of query plans). */
  watch(fn: QueryWatcher): () => void;
  /**
   * SQLite only: runs a statement at once, when the connection is free or inside the transaction
   * that holds it (undefined when it may not: then it goes through `query`, and waits its turn).
   */
  readonly runNow?: <R>(sql: string, parameters: readonly unknown[]) => QueryResult<R> | undefined;
  /** SQLite only: runs a statement on the connection that the caller's transaction holds. */
  readonly runHeld?: <R>(sql: string, parameters: readonly unknown[]) => QueryResult<R>;
  /**
   * SQLite on a file: runs `fn` as a transaction that shares its commit with those that come
   * beside it, answering once that commit is on disk (see sqlite-driver.ts).
   */
  readonly sharedCommit?: <T>(fn: (tx: Store) => Promise<T>) => Promise<T>;
  close(): Promise<void>;
}

export type QueryWatcher = (sql: string, parameters: readonly unknown[]) => void;

/** Kysely's log hook, handing every statement run to the watchers. */
function watchers(): { log: KyselyConfig['log']; watch: Store['watch'] } {
  const set = new Set<QueryWatcher>();
  return {
    log: (event) => {
      if (event.level === 'query') for (const fn of set) fn(event.query.sql, event.query.parameters);
    },
    watch: (fn) => {
      set.add(fn);
      return () => set.delete(fn);
    },
  };
}

export function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

/**
 * Runs `fn` in one transaction, or in the one `store` is in already. On SQLite it holds the one
 * connection from start to end, so nothing else runs in between.
 */
export function transaction<T>(store: Store, fn: (tx: Store) => Promise<T>): Promise<T> {
  if (store.inTransaction) return fn(store);
  if (store.sharedCommit) return store.sharedCommit(fn);
  return store.query.transaction().execute(async (trx) => {
    // Only while `fn` runs does this transaction hold the connection.
    let holds = true;
    const { runHeld } = store;
    const runNow =
      runHeld && (<R>(sql: string, p: readonly unknown[]) => (holds ? runHeld<R>(sql, p) : undefined));
    try {
      return await fn({ ...store, query: trx, inTransaction: true, ...(runNow ? { runNow } : {}) });
    } finally {
      holds = false;
    }
  });
}

/**
 * Within a transaction on PostgreSQL, waits for (and then holds, until the end of the
 * transaction) a lock on `key`: two transactions that would both check and then write the same
 * thing take turns. SQLite's writing transactions take turns already.
 */
export async function lockFor(tx: Store, key: string): Promise<void> {
  if (tx.engine === 'postgres') await sql`SELECT ${lockOf(key)}`.execute(tx.query);
}

/** PostgreSQL only: `lockFor`'s lock taken within a statement of its own, `key` a value or an expression. */
export function lockOf(key: string | RawBuilder<string>): RawBuilder<void> {
  return sql<void>`pg_advisory_xact_lock(hashtext(${key}))`;
}

/** A member of the JSON text in `column`, as text (SQLite answers JSON's own types). */
export function jsonMember(engine: Engine, column: string, member: string): RawBuilder<unknown> {
  if (!/^\w+$/.test(member)) throw new Error(`not a member name: ${member}`);
  return engine === 'sqlite'
    ? sql`json_extract(${sql.ref(column)}, ${sql.lit(`$.${member}`)})`
    : sql`(${sql.ref(column)}::json ->> ${sql.lit(member)})`;
}

/** Whether a member of the JSON text in `column` is true. */
export function jsonIsTrue(engine: Engine, column: string, member: string): RawBuilder<boolean> {
  return engine === 'sqlite'
    ? sql<boolean>`${jsonMember(engine, column, member)} = 1`
    : sql<boolean>`${jsonMember(engine, column, member)} = 'true'`;
}

/**
 * Whether the address in `column` is `address`, case-blind: SQLite's address columns compare
 * without case themselves, PostgreSQL's are indexed lower-cased.
 */
export function addressIs(store: Store, column: string, address: string): RawBuilder<SqlBool> {
  return store.engine === 'sqlite'
    ? sql<SqlBool>`${sql.ref(column)} = ${address.trim()}`
    : sql<SqlBool>`lower(${sql.ref(column)}) = lower(${address.trim()})`;
}

/**
 * Opens (or creates) a SQLite database and brings its schema up to date. It always writes once,
 * so a database that can be read but not written fails here, at start, rather than at the first
 * save.
 */
export function openSqlite(path: string, tables: readonly Tables[]): Store {
  const db = new Database(path);
  try {
    if (path !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // Said outright: in WAL mode the driver's build would otherwise drop to NORMAL, which lets
      // a power cut take the last commits, answered already.
      db.pragma('synchronous = FULL');
    }
    db.pragma('foreign_keys = ON');
    migrateSqlite(db, tables);
  } catch (err) {
    db.close();
    throw err;
  }
  // Reads outside transactions have a connection of their own on a file, so that they never see
  // a transaction that waits for its commit.
  let reader: Db | undefined;
  try {
    if (path !== ':memory:') reader = new Database(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    db.close();
    throw err;
  }
  const dialect = cachedSqliteDialect(db, reader);
  // Watched in the driver: Kysely's log would time every statement.
  const query = new Kysely<Schema>({ dialect });
  const watch = (fn: QueryWatcher) => {
    dialect.watchers.add(fn);
    return () => dialect.watchers.delete(fn);
  };
  const shared = dialect.sharedCommit;
  const store: Store = {
    engine: 'sqlite',
    query,
    inTransaction: false,
    sqlite: db,
    where: path,
    statements: dialect.stats,
    watch,
    // The driver tells the watchers of these too.
    runNow: <R>(sql: string, parameters: readonly unknown[]) => dialect.runNow<R>({ sql, parameters }),
    runHeld: <R>(sql: string, parameters: readonly unknown[]) => dialect.runHeld<R>({ sql, parameters }),
    ...(shared
      ? {
          sharedCommit: <T>(fn: (tx: Store) => Promise<T>) =>
            shared((held, runHeld) => {
              // Only while `fn` runs does this transaction hold the connection.
              let holds = true;
              const runNow = <R>(sql: string, parameters: readonly unknown[]) =>
                holds ? runHeld<R>({ sql, parameters }) : undefined;
              const tx: Store = {
                ...store,
                // Made only when `fn` builds a statement of its own.
                get query() {
                  return held() as never;
                },
                inTransaction: true,
                runNow,
              };
              return fn(tx).finally(() => {
                holds = false;
              });
            }),
        }
      : {}),
    // Kysely leaves a driver it never used alone: the files are closed here either way.
    close: async () => {
      await query.destroy();
      if (reader?.open) reader.close();
      if (db.open) db.close();
    },
  };
  return store;
}

/** "host/name" of a PostgreSQL address, never its password. */
export function postgresPlace(url: string): string {
  const u = new URL(url);
  const name = decodeURIComponent(u.pathname.replace(/^\//, ''));
  const host = u.hostname || u.searchParams.get('host') || 'localhost';
  return `${host}${u.port ? `:${u.port}` : ''}/${name || '(default)'}`;
}

/** A name PostgreSQL takes as a schema without quoting. */
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// Numbers of rows and 64-bit ids come back as numbers, as SQLite gives them.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Statements compiled once (prepared.ts) run on PostgreSQL under a name of their own, so that each
// connection parses and plans them once: planning cost more than running the busy lookups.
const statementNames = new Map<string, string>();

/** Has `text` run on PostgreSQL as a named statement from now on. */
export function nameStatement(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `lobbrix_${statementNames.size + 1}`);
}

/** Whether `text` runs on PostgreSQL as a named statement, planned once per connection. */
export function isNamedStatement(text: string): boolean {
  return statementNames.has(text);
}

/** The pool as Kysely sees it, with each client running the named statements by their name. */
function namingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // Kysely hands a statement's text and values only: it streams nothing here.
    const query = (text: string, values: unknown[]) => {
      const name = statementNames.get(text);
      return client.query(name ? { name, text, values } : { text, values });
    };
    return { query: query as unknown as PostgresPoolClient['query'], release: (d) => client.release(d) };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end(),
  };
}

export interface PostgresOptions {
  url: string;
  tables: readonly Tables[];
  /** A schema of its own (made when missing): the tests' empty database. */
  schema?: string;
}

/** Connects a pool to PostgreSQL and brings the schema up to date. */
export async function openPostgres(opts: PostgresOptions): Promise<Store> {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema))
    throw new Error(`not a schema name: ${opts.schema}`);
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types: TYPES,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  // A connection that the server ends must not end the service with it: an idle one is dropped
  // by the pool, one in use fails its query, whose refusal is what gets said.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const { log, watch } = watchers();
  const query = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: namingPool(pool) }), log });
  try {
    if (opts.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(opts.schema)}`.execute(query);
    await migratePostgres(query as Kysely<unknown>, opts.tables);
  } catch (err) {
    await query.destroy();
    throw err;
  }
  return {
    engine: 'postgres',
    query,
    inTransaction: false,
    where: `PostgreSQL at ${postgresPlace(opts.url)}`,
    watch,
    close: () => query.destroy(),
  };
}

const SQLITE_FAULT = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|NOMEM|PROTOCOL|CORRUPT|NOTADB)/;
// Connection lost or refused, the server short of room or stopping, a transaction that lost a
// race and may simply be tried again.
const POSTGRES_FAULT = /^(08|53|57P0[1-3]|58|25006|40001|40P01)/;
const NETWORK_FAULT =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/;
// What pg says without a code when a connection ends or cannot be had.
const POOL_FAULT =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Whether an error is the store refusing (full, read-only, gone, locked) rather than a fault of ours. */
export function isStorageFault(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e?.code;
  if (typeof code === 'string' && SQLITE_FAULT.test(code)) return true;
  // A socket's own failure (it names its call); a client that went away mid-request raises
  // ECONNRESET too, but with no call named, and is no fault of the store.
  const syscall = (err as { syscall?: unknown } | null)?.syscall;
  if (typeof code === 'string' && typeof syscall === 'string' && NETWORK_FAULT.test(code)) return true;
  // SQLSTATE codes are five characters; pg marks them on errors from the server.
  if (typeof code === 'string' && code.length === 5 && POSTGRES_FAULT.test(code)) return true;
  return typeof e?.message === 'string' && POOL_FAULT.test(e.message);
}

// While the store keeps refusing, its reason is said again at most this often.
const FAULT_REPEAT_MS = MINUTE_MS;

/**
 * Says a storage fault in one line, not once per refused request: the first of an outage, then
 * at most one a minute while it lasts, with how many requests were refused meanwhile.
 */
export class StorageFaults {
  private saidAt = -Infinity;
  private since = 0;

  constructor(
    private readonly say: (line: string) => void,
    /** Whether the fault has been said already in other words (a database file gone). */
    private readonly saidElsewhere: () => boolean = () => false,
    private readonly now: () => number = Date.now,
  ) {}

  fault(err: unknown): void {
    if (this.saidElsewhere()) return;
    this.since++;
    const now = this.now();
    if (now - this.saidAt < FAULT_REPEAT_MS) return;
    const message = (err as { message?: unknown } | null)?.message;
    const why = typeof message === 'string' && message !== '' ? message : String(err);
    const more = this.since > 1 ? ` (${this.since - 1} more refused since the last notice)` : '';
    this.say(
      `The database cannot store data right now: ${why}. Requests that need it are answered 503${more}.`,
    );
    this.saidAt = now;
    this.since = 0;
  }
}

/** How long a look at the database file is trusted before a request looks again. */
export const FILE_RECHECK_MS = 100;

/**
 * The file a database was opened from. A file that is deleted or moved (with its folder, say)
 * while open still takes every write, and all of it is lost when the service stops; so while the
 * file is no longer at its path the database takes no writes (they fail as a read-only store
 * does), and that is said once.
 */
export class DatabaseFile {
  private readonly id: string;
  private gone = false;
  private checkedAt = -Infinity;

  /** Whether the file is away from its path (and that has been said). */
  get isGone(): boolean {
    return this.gone;
  }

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

  /**
   * Looks again when the last look is `FILE_RECHECK_MS` old: a stat before every request cost
   * more than some answers.
   */
  checkSoon(): void {
    if (performance.now() - this.checkedAt >= FILE_RECHECK_MS) this.check();
  }

  /** Looks whether the file opened is still at its path; writes are refused while it is not. */
  check(): void {
    this.checkedAt = performance.now();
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
