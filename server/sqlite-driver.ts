// Kysely over better-sqlite3 with each statement prepared once. Kysely's own SQLite driver
// prepares every query anew; here a statement is kept by its SQL text and reused, so a busy route
// pays for parsing and planning once. SQLite has one writing connection: a mutex lets one query,
// or one whole transaction, use it at a time, so an async transaction never takes in another
// request's statements.
//
// Reads outside a transaction share one read transaction until the event loop turns: on a file
// in WAL mode each statement on its own takes and drops a read lock (two system calls), which
// cost more than a simple look-up.
//
// On a file, transactions that come while another's commit is waiting share that commit: each
// runs alone in a savepoint of one SQLite transaction (a failing one rolls back to its own), and
// each is answered only once the commit that holds it is on disk. Reads outside transactions go
// to a connection of their own, so they never see what is not committed yet; anything written
// outside a transaction commits the waiting ones first and then itself, as before.
import type Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely as KyselyOf,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type TransactionSettings,
} from 'kysely';

// Enough for every statement the service has; texts that vary (lists of ids) cannot crowd it out
// for ever, as the oldest go first.
const CACHE_SIZE = 500;

export interface StatementCacheStats {
  prepared: number;
  reused: number;
}

class Mutex {
  private free = true;

  get isFree(): boolean {
    return this.free;
  }
  private waiting: (() => void)[] = [];

  async lock(): Promise<void> {
    if (this.free) {
      this.free = false;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free = true;
  }
}

/** Told of every statement run, before it runs. */
export type StatementWatcher = (sql: string, parameters: readonly unknown[]) => void;

interface Cached {
  statement: Database.Statement;
  /** A SELECT that writes nothing: it may join the shared read. */
  read: boolean;
}

// SQLite counts BEGIN, COMMIT and the like as read-only statements too.
const SELECT = /^\s*(select|with)\b/i;

/** One connection's statements, each prepared once. */
class Statements {
  private readonly map = new Map<string, Cached>();

  constructor(
    readonly db: Database.Database,
    private readonly stats: StatementCacheStats,
  ) {}

  get(sql: string): Cached {
    let cached = this.map.get(sql);
    if (cached) {
      this.stats.reused++;
      return cached;
    }
    const statement = this.db.prepare(sql);
    cached = { statement, read: statement.reader && statement.readonly && SELECT.test(sql) };
    this.stats.prepared++;
    if (this.map.size >= CACHE_SIZE) this.map.delete(this.map.keys().next().value as string);
    this.map.set(sql, cached);
    return cached;
  }
}

/** Reads outside transactions on one connection, in one read transaction until the loop turns. */
class SharedRead {
  private open = false;

  constructor(private readonly statements: Statements) {}

  enter(): void {
    const { db } = this.statements;
    if (this.open || db.inTransaction) return;
    this.statements.get('BEGIN').statement.run();
    this.open = true;
    setImmediate(this.end);
  }

  /** Ends the shared read, if one is open: the next read sees what was committed since. */
  readonly end = (): void => {
    if (!this.open) return;
    this.open = false;
    const { db } = this.statements;
    if (db.open && db.inTransaction) this.statements.get('COMMIT').statement.run();
  };
}

function execute<R>({ statement }: Cached, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}

type Query = Pick<CompiledQuery, 'sql' | 'parameters'>;

interface Waiter {
  resolve: () => void;
  reject: (err: unknown) => void;
}

// Each transaction of a shared commit runs in this savepoint, one at a time.
const SAVEPOINT = 'lobbrix_tx';

class CachedConnection implements DatabaseConnection {
  readonly stats: StatementCacheStats = { prepared: 0, reused: 0 };
  readonly watchers = new Set<StatementWatcher>();
  private readonly writes: Statements;
  private readonly reads?: Statements;
  private readonly shared: SharedRead;
  /** Whether a transaction of a shared commit runs now (it holds the mutex). */
  private inTransaction = false;
  /** The transactions that wait for the open SQLite transaction to commit. */
  private batch: Waiter[] | undefined;
  private commitSoon = false;
  /** The commit's turn came while a transaction ran: it commits as that one lets go. */
  commitWhenFree = false;

  constructor(
    private readonly db: Database.Database,
    reader: Database.Database | undefined,
  ) {
    this.writes = new Statements(db, this.stats);
    if (reader) this.reads = new Statements(reader, this.stats);
    this.shared = new SharedRead(this.reads ?? this.writes);
  }

  /** Whether transactions share commits (a file, with a connection for reads). */
  get groups(): boolean {
    return this.reads !== undefined;
  }

  /** Whether this statement runs on the connection for reads, whatever holds the other. */
  readsApart(sql: string): boolean {
    return this.reads !== undefined && this.reads.get(sql).read;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return Promise.resolve(this.run<R>(query, !this.inTransaction));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  /** Runs a statement; `outside` when no transaction of the caller's holds the connection. */
  run<R>({ sql, parameters }: Query, outside: boolean): QueryResult<R> {
    for (const watch of this.watchers) watch(sql, parameters);
    if (!this.reads) {
      // One connection: a write never lands in the shared read.
      const cached = this.writes.get(sql);
      if (!cached.read) this.shared.end();
      else if (outside) this.shared.enter();
      return execute<R>(cached, parameters);
    }
    if (!outside) return execute<R>(this.writes.get(sql), parameters);
    const cached = this.reads.get(sql);
    if (cached.read) {
      this.shared.enter();
      return execute<R>(cached, parameters);
    }
    // A write on its own commits at once, after the transactions that wait.
    this.commitBatch();
    try {
      return execute<R>(this.writes.get(sql), parameters);
    } finally {
      this.shared.end();
    }
  }

  private raw(sql: string): void {
    for (const watch of this.watchers) watch(sql, []);
    this.writes.get(sql).statement.run();
  }

  begin(settings: TransactionSettings): void {
    if (!this.reads) {
      this.shared.end();
      // A writing transaction takes the write lock at once: one that starts reading and then
      // writes could otherwise fail half-way when another process wrote meanwhile.
      this.raw(settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE');
      return;
    }
    if (!this.batch) {
      this.raw('BEGIN IMMEDIATE');
      this.batch = [];
    }
    this.raw(`SAVEPOINT ${SAVEPOINT}`);
    this.inTransaction = true;
  }

  /**
   * Ends the caller's transaction; on a file, answers once the commit that holds it is on disk.
   * One that may not wait for others (it holds the connection till then) commits at once.
   */
  commit(share: boolean): Promise<void> {
    if (!this.reads) {
      this.raw('COMMIT');
      return Promise.resolve();
    }
    this.inTransaction = false;
    this.raw(`RELEASE ${SAVEPOINT}`);
    const batch = this.batch!;
    const committed = new Promise<void>((resolve, reject) => batch.push({ resolve, reject }));
    // Refused through the caller's own await, however soon.
    committed.catch(() => undefined);
    if (!share) {
      this.commitBatch();
      return committed;
    }
    if (!this.commitSoon) {
      this.commitSoon = true;
      // Those that come before the loop turns share this commit.
      setImmediate(() => {
        this.commitSoon = false;
        this.commitWhenFree = true;
        this.onFree?.();
      });
    }
    return committed;
  }

  /** Set by the driver: commits now when nothing holds the connection. */
  onFree?: () => void;

  rollback(cause: unknown): void {
    if (!this.reads) {
      // A failed COMMIT or a full disk may have ended the transaction already.
      if (this.db.inTransaction) this.raw('ROLLBACK');
      return;
    }
    this.inTransaction = false;
    if (this.db.inTransaction) {
      try {
        if (this.batch?.length === 0) {
          // None waits for this SQLite transaction: it ends here, and holds no write lock on.
          this.batch = undefined;
          this.raw('ROLLBACK');
        } else {
          this.raw(`ROLLBACK TO ${SAVEPOINT}`);
          this.raw(`RELEASE ${SAVEPOINT}`);
        }
        return;
      } catch {
        // Then the whole SQLite transaction goes.
      }
    }
    // SQLite ended the whole transaction itself (a full disk, say): those that waited for its
    // commit are lost with it, and are refused with the same cause.
    this.failBatch(cause);
  }

  /** Commits the transactions that wait, if any, and answers them. */
  commitBatch(): void {
    this.commitWhenFree = false;
    const batch = this.batch;
    if (!batch) return;
    this.batch = undefined;
    try {
      if (!this.db.inTransaction) throw new Error('The transaction ended before its commit.');
      this.raw('COMMIT');
    } catch (err) {
      this.failBatch(err, batch);
      return;
    }
    this.shared.end();
    for (const w of batch) w.resolve();
  }

  private failBatch(cause: unknown, batch = this.batch): void {
    this.batch = undefined;
    if (this.db.open && this.db.inTransaction) {
      try {
        this.raw('ROLLBACK');
      } catch {
        // Nothing is left to roll back.
      }
    }
    this.shared.end();
    for (const w of batch ?? []) w.reject(cause);
  }

  close(): void {
    this.commitBatch();
    this.shared.end();
    this.reads?.db.close();
    this.db.close();
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The service reads no query as a stream.');
  }
}

class CachedSqliteDriver implements Driver {
  private readonly mutex = new Mutex();
  readonly connection: CachedConnection;

  constructor(db: Database.Database, reader: Database.Database | undefined) {
    this.connection = new CachedConnection(db, reader);
    this.connection.onFree = () => {
      if (this.mutex.isFree) this.connection.commitBatch();
    };
  }

  /**
   * Runs one statement at once when no query or transaction holds the connection (a read on a
   * file, whatever holds it): the same as through the query layer, without its turns of the
   * event loop. Undefined when it must wait.
   */
  runNow<R>(query: Query): QueryResult<R> | undefined {
    if (!this.mutex.isFree && !this.connection.readsApart(query.sql)) return undefined;
    return this.connection.run<R>(query, true);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    (connection as CachedConnection).begin(settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as CachedConnection).commit(false);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as CachedConnection).rollback(new Error('The transaction was rolled back.'));
  }

  async releaseConnection(): Promise<void> {
    // The commit whose turn came meanwhile goes first, so that a steady flow of transactions
    // cannot hold it back.
    if (this.connection.commitWhenFree) this.connection.commitBatch();
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.connection.close();
  }
}

export type RunNow = <R>(query: Query) => QueryResult<R> | undefined;
export type RunHeld = <R>(query: Query) => QueryResult<R>;

/** A transaction that shares its commit with those beside it (see the top of this file). */
export type SharedCommit = <T>(fn: (held: () => Kysely<never>, runHeld: RunHeld) => Promise<T>) => Promise<T>;

/**
 * The query layer on a connection that a transaction holds already, for as long as `holds`
 * says: made only for a transaction that builds a statement of its own, as making it costs.
 */
function heldDialect(connection: CachedConnection, holds: () => boolean): Dialect {
  const refuse = () => Promise.reject(new Error('The transaction holds its connection already.'));
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => ({
      init: async () => undefined,
      acquireConnection: () =>
        holds() ? Promise.resolve(connection) : Promise.reject(new Error('The transaction has ended.')),
      beginTransaction: refuse,
      commitTransaction: refuse,
      rollbackTransaction: refuse,
      releaseConnection: async () => undefined,
      destroy: async () => undefined,
    }),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (k: Kysely<unknown>) => new SqliteIntrospector(k),
  };
}

/**
 * The dialect; `stats` counts the statements prepared and those reused from the cache,
 * `watchers` are told of every statement (tests of query plans), `runNow` runs a statement at
 * once when the connection is free, `runHeld` within the transaction that holds it. With a
 * `reader` on the same file, `sharedCommit` runs transactions that share commits.
 */
export function cachedSqliteDialect(
  db: Database.Database,
  reader?: Database.Database,
): Dialect & {
  stats: StatementCacheStats;
  watchers: Set<StatementWatcher>;
  runNow: RunNow;
  runHeld: RunHeld;
  sharedCommit?: SharedCommit;
} {
  const driver = new CachedSqliteDriver(db, reader);
  const { connection } = driver;
  const runHeld: RunHeld = (query) => connection.run(query, false);
  const sharedCommit: SharedCommit = async (fn) => {
    // Held through the mutex while `fn` runs, as the query layer's transactions are.
    await driver.acquireConnection();
    let holds = true;
    let held: Kysely<never> | undefined;
    const query = () => (held ??= new KyselyOf<never>({ dialect: heldDialect(connection, () => holds) }));
    let committed: Promise<void>;
    let result: Awaited<ReturnType<typeof fn>>;
    try {
      connection.begin({});
      try {
        result = await fn(query, runHeld);
        committed = connection.commit(true);
      } catch (err) {
        connection.rollback(err);
        throw err;
      }
    } finally {
      holds = false;
      await driver.releaseConnection();
    }
    await committed;
    return result;
  };
  return {
    stats: connection.stats,
    watchers: connection.watchers,
    runNow: (query) => driver.runNow(query),
    runHeld,
    ...(connection.groups ? { sharedCommit } : {}),
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (k: Kysely<unknown>) => new SqliteIntrospector(k),
  };
}
