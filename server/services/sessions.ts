import { createHash, randomBytes } from 'node:crypto';
import { findUserBySessionHash, insertSession } from '../db/repos/sessions';
import type { User } from '../db/schema';
import type { Db } from '../db';
import { isoAt, type Deps } from './deps';

export function hashSessionKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(deps: Pick<Deps, 'db' | 'now'>) {
  return {
    /** A new session key for the user: 32 random bytes, base64url. Only its hash is stored. */
    async issue(userId: number, db: Db = deps.db): Promise<string> {
      const key = randomBytes(32).toString('base64url');
      await insertSession(db, hashSessionKey(key), userId, isoAt(deps.now()));
      return key;
    },

    /** The user behind a session key, or null for an empty, malformed or unknown key. */
    async resolve(key: unknown): Promise<User | null> {
      if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{16,128}$/.test(key)) return null;
      return (await findUserBySessionHash(deps.db, hashSessionKey(key))) ?? null;
    },
  };
}
