import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The hair matte of a face photo (a picture in the store), or why it has none.
  await db.schema.alterTable('user_pictures').addColumn('matte_file', 'text').execute();
  await db.schema.alterTable('user_pictures').addColumn('matte_reason', 'text').execute();
  // The hair colour a hair-colour template dyes to, #rrggbb.
  await db.schema.alterTable('templates').addColumn('hair_colour', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('templates').dropColumn('hair_colour').execute();
  await db.schema.alterTable('user_pictures').dropColumn('matte_reason').execute();
  await db.schema.alterTable('user_pictures').dropColumn('matte_file').execute();
}
