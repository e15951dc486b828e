/*
 * Keeps sessions under a token hash and resolves a hash back to its user; nothing here hashes, so
 * callers must pass the same hash throughout.
 */
import type { Db } from '../index';
import type { User } from '../schema';

export async function insertSession(db: Db, tokenHash: string, userId: number, at: string): Promise<void> {
  await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: at }).execute();
}

export function findUserBySessionHash(db: Db, tokenHash: string): Promise<User | undefined> {
  // The inner join makes a session without a user row answer undefined.
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
