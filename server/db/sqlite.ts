/**
 * SQLite through better-sqlite3 without ever waiting synchronously on a lock. better-sqlite3 waits
 * on a busy file inside the call, which stops the whole event loop (every request, pictures
 * included) while another process (the admin command line) holds the write lock. Here the wait
 * is asynchronous and bounded: busy_timeout is 0, a busy statement is tried again after a short
 * sleep until `busyTimeoutMs`, then fails with DatabaseBusyError.
 *
 * Two connections. Writers of this process take turns: a transaction runs on its own connection,
 * begun IMMEDIATE so the write lock is held from the start (a deferred transaction that read first
 * could never get it once another process wrote); a single write waits for its turn too. Reads run
 * on the other connection at once, so they go on while a writer waits for the lock.
 */
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

export class DatabaseBusyError extends Error {
  constructor(waitedMs: number) {
    super(`database file stayed locked by another connection for ${waitedMs} ms`);
    this.name = 'DatabaseBusyError';
  }
}

const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown })?.code ?? ''));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `run` until it is not busy, sleeping between tries; `busyTimeoutMs` after `started` it gives up. */
async function whileBusy<T>(started: number, busyTimeoutMs: number, run: () => T): Promise<T> {
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return run();
    } catch (err) {
      if (!isBusy(err)) throw err;
      const waited = Date.now() - started;
      if (waited >= busyTimeoutMs) throw new DatabaseBusyError(waited);
      await sleep(Math.min(pause, busyTimeoutMs - waited));
    }
  }
}

function open(file: string): SqliteDatabase.Database {
  const db = new SqliteDatabase(file);
  db.pragma('busy_timeout = 0');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Statements kept per connection: the app's queries are a few hundred texts, asked again and again. */
const STATEMENTS_KEPT = 500;

/**
 * Prepared statements by SQL text: preparing parses and plans the query, which costs more than
 * running a list page's. SQLite prepares a kept statement again itself when the schema changes.
 */
function statements(db: SqliteDatabase.Database): (sql: string) => SqliteDatabase.Statement {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return (sql) => {
    let statement = kept.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      kept.set(sql, statement);
    }
    return statement;
  };
}

function run(statement: SqliteDatabase.Statement, query: CompiledQuery): QueryResult<unknown> {
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/** One lease per Kysely connection: single statements, or a transaction once begun. */
class Lease implements DatabaseConnection {
  transaction = false;
  constructor(private readonly driver: BusyAwareSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const d = this.driver;
    // Inside an IMMEDIATE transaction the lock is ours.
    if (this.transaction) return run(d.txPrepare(query.sql), query) as QueryResult<R>;
    const statement = d.autoPrepare(query.sql);
    const started = Date.now();
    if (statement.readonly) return (await whileBusy(started, d.busyTimeoutMs, () => run(statement, query))) as QueryResult<R>;
    // A write waits its turn behind this process's transactions, then for other processes' locks.
    const release = await d.writeTurn(started);
    try {
      return (await whileBusy(started, d.busyTimeoutMs, () => run(statement, query))) as QueryResult<R>;
    } finally {
      release();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite here');
  }
}

class Mutex {
  private tail: Promise<void> = Promise.resolve();
  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return ready;
  }
}

class BusyAwareSqliteDriver implements Driver {
  autoDb!: SqliteDatabase.Database;
  txDb!: SqliteDatabase.Database;
  autoPrepare!: (sql: string) => SqliteDatabase.Statement;
  txPrepare!: (sql: string) => SqliteDatabase.Statement;
  private readonly txMutex = new Mutex();
  private readonly releases = new WeakMap<Lease, () => void>();

  constructor(
    private readonly file: string,
    readonly busyTimeoutMs: number,
  ) {}

  async init(): Promise<void> {
    this.autoDb = open(this.file);
    this.txDb = open(this.file);
    this.autoPrepare = statements(this.autoDb);
    this.txPrepare = statements(this.txDb);
  }

  /**
   * This process's writers, one at a time in arrival order: transactions and single writes. The
   * wait for the turn counts toward the writer's limit, so a queue behind a lock held elsewhere
   * fails together rather than one limit after another.
   */
  async writeTurn(started: number): Promise<() => void> {
    const turn = this.txMutex.lock();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), Math.max(0, started + this.busyTimeoutMs - Date.now()))));
    const got = await Promise.race([turn, late]);
    clearTimeout(timer);
    if (got) return got;
    // Given up: hand the turn on as soon as it comes.
    void turn.then((release) => release());
    throw new DatabaseBusyError(Date.now() - started);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const started = Date.now();
    const release = await this.writeTurn(started);
    try {
      await whileBusy(started, this.busyTimeoutMs, () => this.txDb.exec('BEGIN IMMEDIATE'));
    } catch (err) {
      release();
      throw err;
    }
    lease.transaction = true;
    this.releases.set(lease, release);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await whileBusy(Date.now(), this.busyTimeoutMs, () => this.txDb.exec('COMMIT'));
    this.end(connection as Lease);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.txDb.inTransaction) this.txDb.exec('ROLLBACK');
    } finally {
      this.end(connection as Lease);
    }
  }

  private end(lease: Lease): void {
    lease.transaction = false;
    this.releases.get(lease)?.();
    this.releases.delete(lease);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose commit failed still holds the mutex: give it back.
    const lease = connection as Lease;
    if (this.releases.has(lease)) {
      if (this.txDb.inTransaction) this.txDb.exec('ROLLBACK');
      this.end(lease);
    }
  }

  async destroy(): Promise<void> {
    this.autoDb?.close();
    this.txDb?.close();
  }
}

export class BusyAwareSqliteDialect implements Dialect {
  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}
  createDriver(): Driver {
    return new BusyAwareSqliteDriver(this.file, this.busyTimeoutMs);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
