import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are ISO-8601 UTC text ("2026-01-02T03:04:05.678Z"): fixed width, so they compare
// correctly as text on SQLite and PostgreSQL alike. Flags are integers 0/1.

export interface SettingsTable {
  key: string;
  /** JSON text */
  value: string;
  updated_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  /** Avatar address; null means the default avatar of the asset host. */
  portrait: string | null;
  point: number;
  /** End of the membership; null when the user was never a member. */
  vip_until: string | null;
  wecha_id: string;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 hex of the session key; the key itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_salt: string;
  /** SHA-256 hex of salt + code. */
  code_hash: string;
  client_ip: string;
  created_at: string;
  expires_at: string;
  wrong_tries: Generated<number>;
  used_at: string | null;
}

export interface SmsCodeTriesTable {
  code_id: number;
  client_ip: string;
  tries: number;
}

export interface PicturesTable {
  id: Generated<number>;
  owner_id: number | null;
  file_name: string;
  width: number;
  height: number;
  bytes: number;
  created_at: string;
  /** Content check outcome: null until checked, then "pass" or "block". */
  check_verdict: string | null;
  check_info: string | null;
  checked_at: string | null;
}

/**
 * All tables. A module that adds tables in its own migration declares them by augmentation
 * in its own file, so nobody has to edit this one:
 *   declare module '../db/schema' { interface Database { jobs: JobsTable } }
 */
export interface Database {
  settings: SettingsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_code_tries: SmsCodeTriesTable;
  pictures: PicturesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type SmsCode = Selectable<SmsCodesTable>;
export type Picture = Selectable<PicturesTable>;
