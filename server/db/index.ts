import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  dataDir: string;
  /** When set, PostgreSQL at this address instead of the SQLite file. */
  databaseUrl?: string;
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'tressomi.db');
}

/** Opens the database. Close it with `db.destroy()`. */
export function openDatabase(opts: DatabaseOptions): Db {
  if (opts.databaseUrl) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl }) }),
    });
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const sqlite = new SqliteDatabase(sqliteFile(opts.dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process (the admin command line) may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
