/*
 * Creates the base tables: settings, users, and the sessions, SMS codes and pictures around them.
 * Users come before sessions and pictures, which refer to them by foreign key, and down drops the
 * tables in the opposite order. Times are kept as text; values such as 2099-01-01T00:00:00.000Z
 * sort in time order as plain strings.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Both mobile and wecha_id are unique, so a second row with either value is refused by the
  // database itself.
  await db.schema
    .createTable('users')
    .$call(withId(db))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('portrait', 'text')
    .addColumn('point', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_until', 'text')
    .addColumn('wecha_id', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting a user deletes the sessions with it.
  await db.schema
    .createTable('sessions')
    .$call(withId(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this the cascade from users
  // would scan the table.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('sms_codes')
    .$call(withId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  // Equality on the number and a range on created_at can both use this index; the next one does
  // the same for an address.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_client_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();

  // A picture row outlives its owner: owner_id becomes null, and file_name still leads to the
  // stored file.
  await db.schema
    .createTable('pictures')
    .$call(withId(db))
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('check_verdict', 'text')
    .addColumn('check_info', 'text')
    .addColumn('checked_at', 'text')
    .execute();
  await db.schema.createIndex('pictures_owner_id').on('pictures').column('owner_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to users go before users, or the foreign keys would stand in the way.
  // Indexes go with their tables.
  for (const table of ['pictures', 'sms_codes', 'sessions', 'users', 'settings']) {
    await db.schema.dropTable(table).execute();
  }
}
