/*
 * Creates the catalogue: templates, the tags and categories they are linked to, banners, and one
 * last-visit row per user. Templates relate to tags and categories many to many through two link
 * tables, which are created after both of their ends and dropped before them. The users table must
 * exist already, since user_visits refers to it.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect';

export async function up(db: Kysely<any>): Promise<void> {
  // Hair type 1 hairstyle / 2 hair colour; type 1 video / 2 picture. Files are names in the picture store.
  await db.schema
    .createTable('templates')
    .$call(withId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image_file', 'text', (c) => c.notNull())
    .addColumn('video_file', 'text')
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('designer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hair_type', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fabu_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('landmarks', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Migration 008 drops this index by name and builds it again with other directions, so the name
  // must stay the same.
  await db.schema.createIndex('templates_order').on('templates').columns(['sort', 'created_at', 'id']).execute();

  await db.schema
    .createTable('tags')
    .$call(withId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sence', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Within one sence the index already runs in list order: sort 0 id 5, then sort 0 id 9, then
  // sort 1 id 2. The id settles equal sort values.
  await db.schema.createIndex('tags_sence').on('tags').columns(['sence', 'sort', 'id']).execute();

  // `section` 1: shown as a section of the more tab for hair type `sence`.
  await db.schema
    .createTable('categories')
    .$call(withId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image_file', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('section', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sence', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // The pair is the primary key, so linking the same tag twice to a template is refused. Deleting
  // either end removes the link but leaves the other end alone.
  await db.schema
    .createTable('template_tags')
    .addColumn('template_id', 'integer', (c) => c.notNull().references('templates.id').onDelete('cascade'))
    .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('template_tags_pk', ['template_id', 'tag_id'])
    .execute();
  // The primary key starts with template_id and can't serve a search by tag; this index holds the
  // same pair the other way round.
  await db.schema.createIndex('template_tags_tag').on('template_tags').columns(['tag_id', 'template_id']).execute();

  // Same shape as template_tags: one row per pair, removed with either end.
  await db.schema
    .createTable('template_categories')
    .addColumn('template_id', 'integer', (c) => c.notNull().references('templates.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('template_categories_pk', ['template_id', 'category_id'])
    .execute();
  // Finds the templates of a category, which the primary key, led by template_id, doesn't help
  // with.
  await db.schema
    .createIndex('template_categories_category')
    .on('template_categories')
    .columns(['category_id', 'template_id'])
    .execute();

  await db.schema
    .createTable('banners')
    .$call(withId(db))
    .addColumn('place_id', 'integer', (c) => c.notNull())
    .addColumn('image_file', 'text', (c) => c.notNull())
    .addColumn('ad_path', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves the banners of one place in order of sort, then id.
  await db.schema.createIndex('banners_place').on('banners').columns(['place_id', 'sort', 'id']).execute();

  // With user_id as the primary key there is room for one row per user, so a later visit has to
  // update that row instead of adding another.
  await db.schema
    .createTable('user_visits')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_visit_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Link tables come before tags, categories and templates, because they hold the foreign keys.
  for (const table of ['user_visits', 'banners', 'template_categories', 'template_tags', 'categories', 'tags', 'templates']) {
    await db.schema.dropTable(table).execute();
  }
}
