import type { Kysely } from 'kysely';

// A keyword search walks the catalogue order and tests each title: with the title in the order's
// index, the test is made on the index and only a matching template's row is read (rows are large:
// they hold the key points).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('templates_order').execute();
  await db.schema.createIndex('templates_order').on('templates').columns(['sort', 'created_at desc', 'id desc', 'title']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('templates_order').execute();
  await db.schema.createIndex('templates_order').on('templates').columns(['sort', 'created_at desc', 'id desc']).execute();
}
