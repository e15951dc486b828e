import { sql, type Kysely } from 'kysely';

// A list walks an index in catalogue order (sort, then newest first) and stops at its page, instead
// of sorting every template of the tag or category. The links carry their template's order key for
// that; a template's sort and creation time are written once, with its links.
const LINKS = [
  ['template_tags', 'tag_id', 'template_tags_order'],
  ['template_categories', 'category_id', 'template_categories_order'],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, owner, index] of LINKS) {
    await db.schema.alterTable(table).addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable(table).addColumn('created_at', 'text', (c) => c.notNull().defaultTo('')).execute();
    await sql`update ${sql.table(table)} set
        sort = (select t.sort from templates t where t.id = ${sql.ref(`${table}.template_id`)}),
        created_at = (select t.created_at from templates t where t.id = ${sql.ref(`${table}.template_id`)})`.execute(db);
    await db.schema.createIndex(index).on(table).columns([owner, 'sort', 'created_at desc', 'template_id desc']).execute();
  }
  await db.schema.dropIndex('templates_order').execute();
  await db.schema.createIndex('templates_order').on('templates').columns(['sort', 'created_at desc', 'id desc']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('templates_order').execute();
  await db.schema.createIndex('templates_order').on('templates').columns(['sort', 'created_at', 'id']).execute();
  for (const [table, , index] of LINKS) {
    await db.schema.dropIndex(index).execute();
    await db.schema.alterTable(table).dropColumn('created_at').execute();
    await db.schema.alterTable(table).dropColumn('sort').execute();
  }
}
