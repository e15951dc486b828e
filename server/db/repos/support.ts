import type { Generated, Insertable, Selectable } from 'kysely';
import type { Db } from '../index';

export interface ReportsTable {
  id: Generated<number>;
  user_id: number | null;
  client_ip: string;
  contact: string;
  reason: string;
  /** JSON list of stored picture file names. */
  pictures: string;
  created_at: string;
}

export type DeletionStatus = 'open' | 'done';

export interface AccountDeletionsTable {
  id: Generated<number>;
  user_id: number;
  /** The user id while open; null once carried out. */
  open_user_id: number | null;
  status: DeletionStatus;
  requested_at: string;
  done_at: string | null;
  /** JSON counts of what was removed. */
  outcome: string | null;
}

declare module '../schema' {
  interface Database {
    reports: ReportsTable;
    account_deletions: AccountDeletionsTable;
  }
}

export type Report = Selectable<ReportsTable>;
export type AccountDeletion = Selectable<AccountDeletionsTable>;

// Reports

export async function insertReport(db: Db, row: Insertable<ReportsTable>): Promise<number> {
  const { id } = await db.insertInto('reports').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Reports since `since` by a user, or by a client address from nobody signed in. */
export async function countReportsSince(db: Db, by: { userId: number } | { clientIp: string }, since: string): Promise<number> {
  let q = db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>', since);
  q = 'userId' in by ? q.where('user_id', '=', by.userId) : q.where('client_ip', '=', by.clientIp).where('user_id', 'is', null);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

export function listReports(db: Db, limit: number): Promise<Report[]> {
  return db.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

// Account deletion requests

/** The user's open request, made now unless one is open already. */
export async function openDeletionRequest(db: Db, userId: number, at: string): Promise<AccountDeletion> {
  await db
    .insertInto('account_deletions')
    .values({ user_id: userId, open_user_id: userId, status: 'open', requested_at: at })
    .onConflict((oc) => oc.column('open_user_id').doNothing())
    .execute();
  return db.selectFrom('account_deletions').selectAll().where('open_user_id', '=', userId).executeTakeFirstOrThrow();
}

/** Drops the user's open request (the user signed in again before it was carried out). */
export async function withdrawDeletionRequest(db: Db, userId: number): Promise<boolean> {
  const res = await db.deleteFrom('account_deletions').where('open_user_id', '=', userId).where('status', '=', 'open').executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export function findDeletionRequest(db: Db, id: number): Promise<AccountDeletion | undefined> {
  return db.selectFrom('account_deletions').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listDeletionRequests(db: Db, status: DeletionStatus | undefined, limit: number) {
  let q = db
    .selectFrom('account_deletions')
    .leftJoin('users', 'users.id', 'account_deletions.user_id')
    .select([
      'account_deletions.id',
      'account_deletions.user_id',
      'account_deletions.status',
      'account_deletions.requested_at',
      'account_deletions.done_at',
      'account_deletions.outcome',
      'users.mobile',
    ]);
  if (status) q = q.where('account_deletions.status', '=', status);
  return q.orderBy('account_deletions.id', 'desc').limit(limit).execute();
}

/** Closes the request unless it was carried out already; false then. */
export async function closeDeletionRequest(db: Db, id: number, at: string, outcome: string): Promise<boolean> {
  const res = await db
    .updateTable('account_deletions')
    .set({ status: 'done', open_user_id: null, done_at: at, outcome })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// What an account leaves behind

/** Every stored file of the user: uploads (face photos, screenshots) and the results of works. */
export async function filesOfUser(db: Db, userId: number): Promise<string[]> {
  const pictures = await db.selectFrom('pictures').select('file_name').where('owner_id', '=', userId).execute();
  const results = await db
    .selectFrom('jobs')
    .select('result_file')
    .where('user_id', '=', userId)
    .where('result_file', 'is not', null)
    .execute();
  return [...new Set([...pictures.map((p) => p.file_name), ...results.map((r) => r.result_file as string)])];
}

/** Deletes the user's works, pictures, reports, sessions, sign-in codes and the user row; answers the counts. */
export async function deleteUserRows(db: Db, userId: number): Promise<Record<string, number>> {
  const count = (res: { numDeletedRows: bigint }) => Number(res.numDeletedRows);
  const user = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst();
  // Codes are kept by number, not by user: the number is what must not stay behind.
  const smsCodes = user ? count(await db.deleteFrom('sms_codes').where('mobile', '=', user.mobile).executeTakeFirstOrThrow()) : 0;
  // Children first: works name face photos, face photos name pictures.
  const works = count(await db.deleteFrom('jobs').where('user_id', '=', userId).executeTakeFirstOrThrow());
  const photos = count(await db.deleteFrom('user_pictures').where('user_id', '=', userId).executeTakeFirstOrThrow());
  const pictures = count(await db.deleteFrom('pictures').where('owner_id', '=', userId).executeTakeFirstOrThrow());
  const reports = count(await db.deleteFrom('reports').where('user_id', '=', userId).executeTakeFirstOrThrow());
  const sessions = count(await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirstOrThrow());
  const users = count(await db.deleteFrom('users').where('id', '=', userId).executeTakeFirstOrThrow());
  return { works, photos, pictures, reports, sessions, sms_codes: smsCodes, users };
}
