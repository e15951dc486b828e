import type { Kysely } from 'kysely';
import { withId } from '../dialect';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reports')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // JSON list of stored picture file names
    .addColumn('pictures', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_user_id').on('reports').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('reports_client_ip').on('reports').columns(['client_ip', 'created_at']).execute();

  await db.schema
    .createTable('account_deletions')
    .$call(withId(db))
    // No reference: the request is the record that the account was deleted.
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // The user id while the request is open, null after: one open request per user.
    .addColumn('open_user_id', 'integer', (c) => c.unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .addColumn('outcome', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['account_deletions', 'reports']) await db.schema.dropTable(table).execute();
}
