import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { defaultConfig, type Config } from '../config';
import type { Database } from './schema';
import { BusyAwareSqliteDialect, DatabaseBusyError } from './sqlite';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  dataDir: string;
  /** When set, PostgreSQL at this address instead of the SQLite file. */
  databaseUrl?: string;
  /** Time limits (defaults: the configuration's). */
  limits?: Partial<DatabaseLimits>;
}

export interface DatabaseLimits {
  /** SQLite: how long a write waits for another process's lock, without blocking. */
  busyTimeoutMs: number;
  /** PostgreSQL: longest statement, longest wait for a lock, longest wait for a pool connection; 0: none. */
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  poolWaitMs: number;
  poolSize: number;
}

const defaultLimits: DatabaseLimits = {
  busyTimeoutMs: defaultConfig.dbBusyTimeoutMs,
  statementTimeoutMs: defaultConfig.pgStatementTimeoutMs,
  lockTimeoutMs: defaultConfig.pgLockTimeoutMs,
  poolWaitMs: defaultConfig.pgPoolWaitMs,
  poolSize: defaultConfig.pgPoolSize,
};

/** The database limits of a configuration. */
export function databaseLimits(config: Config): DatabaseLimits {
  return {
    busyTimeoutMs: config.dbBusyTimeoutMs,
    statementTimeoutMs: config.pgStatementTimeoutMs,
    lockTimeoutMs: config.pgLockTimeoutMs,
    poolWaitMs: config.pgPoolWaitMs,
    poolSize: config.pgPoolSize,
  };
}

/**
 * Whether an error is the database being too busy to answer in time: a lock held too long by
 * another connection, a statement past its limit, no pool connection free in time.
 */
export function isDatabaseBusy(err: unknown): boolean {
  if (err instanceof DatabaseBusyError) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  // 57014 statement cancelled by statement_timeout, 55P03 lock_timeout.
  if (e?.code === '57014' || e?.code === '55P03') return true;
  return typeof e?.message === 'string' && /timeout exceeded when trying to connect/.test(e.message);
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'tressomi.db');
}

/** Opens the database. Close it with `db.destroy()`. */
export function openDatabase(opts: DatabaseOptions): Db {
  const limits = { ...defaultLimits, ...opts.limits };
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: limits.poolSize,
      connectionTimeoutMillis: limits.poolWaitMs,
      // One stuck lock must not hold every connection of the pool: waits end with an error.
      statement_timeout: limits.statementTimeoutMs,
      lock_timeout: limits.lockTimeoutMs,
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  return new Kysely<Database>({ dialect: new BusyAwareSqliteDialect(sqliteFile(opts.dataDir), limits.busyTimeoutMs) });
}
