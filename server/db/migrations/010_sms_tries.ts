import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Tries at a code, per requesting address: a stranger's guesses use up only their own tries.
  await db.schema
    .createTable('sms_code_tries')
    .addColumn('code_id', 'integer', (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_code_tries_pk', ['code_id', 'client_ip'])
    .execute();
  // The daily limit of one address's codes to one number.
  await db.schema.createIndex('sms_codes_client_mobile').on('sms_codes').columns(['client_ip', 'mobile', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_codes_client_mobile').execute();
  await db.schema.dropTable('sms_code_tries').execute();
}
