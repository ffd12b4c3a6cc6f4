// Kysely over better-sqlite3 with each statement prepared once. Kysely's own SQLite driver
// prepares every query anew; here a statement is kept by its SQL text and reused, so a busy route
// pays for parsing and planning once. SQLite has one connection: a mutex lets one query, or one
// whole transaction, use it at a time, so an async transaction never takes in another request's
// statements.
//
// Reads outside a transaction share one read transaction until the event loop turns: on a file
// in WAL mode each statement on its own takes and drops a read lock (two system calls), which
// cost more than a simple look-up. Anything else (a write, BEGIN, a pragma) ends the shared read
// first, so a write never lands in it and commits as it did on its own.
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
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

class CachedConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Cached>();
  readonly stats: StatementCacheStats = { prepared: 0, reused: 0 };
  readonly watchers = new Set<StatementWatcher>();
  /** Whether the shared read transaction is open. */
  private sharing = false;
  private begin: Database.Statement | undefined;
  private commit: Database.Statement | undefined;

  constructor(private readonly db: Database.Database) {}

  /** Ends the shared read, if one is open. */
  readonly endSharedRead = (): void => {
    if (!this.sharing) return;
    this.sharing = false;
    if (this.db.open && this.db.inTransaction) (this.commit ??= this.db.prepare('COMMIT')).run();
  };

  private statement(sql: string): Cached {
    let cached = this.statements.get(sql);
    if (cached) {
      this.stats.reused++;
      return cached;
    }
    const statement = this.db.prepare(sql);
    cached = { statement, read: statement.reader && statement.readonly && SELECT.test(sql) };
    this.stats.prepared++;
    if (this.statements.size >= CACHE_SIZE) {
      this.statements.delete(this.statements.keys().next().value as string);
    }
    this.statements.set(sql, cached);
    return cached;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return Promise.resolve(this.run<R>(query));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  run<R>({ sql, parameters }: Pick<CompiledQuery, 'sql' | 'parameters'>): QueryResult<R> {
    for (const watch of this.watchers) watch(sql, parameters);
    const { statement, read } = this.statement(sql);
    if (!read) this.endSharedRead();
    else if (!this.sharing && !this.db.inTransaction) {
      (this.begin ??= this.db.prepare('BEGIN')).run();
      this.sharing = true;
      setImmediate(this.endSharedRead);
    }
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
      rows: [],
    };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The service reads no query as a stream.');
  }
}

class CachedSqliteDriver implements Driver {
  private readonly mutex = new Mutex();
  readonly connection: CachedConnection;

  constructor(private readonly db: Database.Database) {
    this.connection = new CachedConnection(db);
  }

  /**
   * Runs one statement at once when no query or transaction holds the connection: the same as
   * through the query layer, without its turns of the event loop. Undefined when it is held.
   */
  runNow<R>(query: Pick<CompiledQuery, 'sql' | 'parameters'>): QueryResult<R> | undefined {
    if (!this.mutex.isFree) return undefined;
    return this.connection.run<R>(query);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A writing transaction takes the write lock at once: one that starts reading and then
    // writes could otherwise fail half-way when another process wrote meanwhile.
    const begin = settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed COMMIT or a full disk may have ended the transaction already.
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.connection.endSharedRead();
    this.db.close();
  }
}

export type RunNow = <R>(query: Pick<CompiledQuery, 'sql' | 'parameters'>) => QueryResult<R> | undefined;
export type RunHeld = <R>(query: Pick<CompiledQuery, 'sql' | 'parameters'>) => QueryResult<R>;

/**
 * The dialect; `stats` counts the statements prepared and those reused from the cache,
 * `watchers` are told of every statement (tests of query plans), `runNow` runs a statement at
 * once when the connection is free, `runHeld` within the transaction that holds it.
 */
export function cachedSqliteDialect(db: Database.Database): Dialect & {
  stats: StatementCacheStats;
  watchers: Set<StatementWatcher>;
  runNow: RunNow;
  runHeld: RunHeld;
} {
  const driver = new CachedSqliteDriver(db);
  return {
    stats: driver.connection.stats,
    watchers: driver.connection.watchers,
    runNow: (query) => driver.runNow(query),
    runHeld: (query) => driver.connection.run(query),
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (k: Kysely<unknown>) => new SqliteIntrospector(k),
  };
}
