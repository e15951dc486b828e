import type { BaseLogger } from 'pino';
import type { Config } from '../config';
import type { Db } from '../db';

/** pino's logger: the API host's own, or a plain one in the worker and the admin commands. */
export type Log = Pick<BaseLogger, 'level' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'>;

/** What every service is built from. `now` is injected so tests can move the clock. */
export interface Deps {
  db: Db;
  config: Config;
  now: () => number;
  log: Log;
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** Outcome of a rule that may refuse; refusals are values, not exceptions. */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; status: number; info: string };
