import type { Insertable } from 'kysely';
import type { Db } from '../index';
import type { SmsCode, SmsCodesTable } from '../schema';

export async function insertSmsCode(db: Db, row: Insertable<SmsCodesTable>): Promise<number> {
  const { id } = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** The newest code sent to the number; a new code replaces the ones before it. */
export function latestSmsCode(db: Db, mobile: string): Promise<SmsCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function countSmsCodesSince(
  db: Db,
  by: { mobile?: string; clientIp?: string },
  since: string,
): Promise<number> {
  let q = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>', since);
  if (by.mobile !== undefined) q = q.where('mobile', '=', by.mobile);
  if (by.clientIp !== undefined) q = q.where('client_ip', '=', by.clientIp);
  const row = await q.executeTakeFirstOrThrow();
  // PostgreSQL answers a count as text.
  return Number(row.n);
}

/**
 * Counts a wrong try unless the code is already used or used up; true when it was counted.
 * One conditional update, so parallel guesses cannot get past the limit.
 */
export async function countWrongTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', maxTries)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Marks the code used unless it was used or used up meanwhile; true when this call claimed it. */
export async function claimSmsCode(db: Db, id: number, at: string, maxTries: number): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: at })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', maxTries)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Counts one try at the code from this address unless the address has used up its tries; true
 * when it was counted. One statement, so parallel tries from one address cannot get past it.
 */
export async function countTryFrom(db: Db, codeId: number, clientIp: string, maxTries: number): Promise<boolean> {
  const row = await db
    .insertInto('sms_code_tries')
    .values({ code_id: codeId, client_ip: clientIp, tries: 1 })
    .onConflict((oc) =>
      oc
        .columns(['code_id', 'client_ip'])
        .doUpdateSet((eb) => ({ tries: eb('sms_code_tries.tries', '+', 1) }))
        .where('sms_code_tries.tries', '<', maxTries),
    )
    .returning('tries')
    .executeTakeFirst();
  return row !== undefined;
}
