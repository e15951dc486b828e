import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * An auto-numbered integer primary key `id`, spelled the way each database wants it.
 * Use in migrations: `db.schema.createTable('x').$call(withId(db)).addColumn(...)`.
 */
export function withId(db: Kysely<any>) {
  const pg = isPostgres(db);
  return <T extends string>(table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> =>
    pg
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * After rows were written with explicit ids (the app opens categories 96, 97, …): on PostgreSQL
 * the identity sequence does not move by itself, and a later insert would collide with them.
 */
export async function syncIdSequence(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1))`.execute(db);
}

/**
 * Inside a transaction: waits until no other transaction holds `key`, and holds it until this one
 * ends. For checks that count rows and then insert: under PostgreSQL's read-committed isolation two
 * transactions would both count before either inserts. SQLite runs one write transaction at a time
 * on its connection already.
 */
export async function lockForTransaction(trx: Kysely<any>, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
