import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db';

/** What every service is built from. `now` is injected so tests can move the clock. */
export interface Deps {
  db: Db;
  config: Config;
  now: () => number;
  log: FastifyBaseLogger;
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** Outcome of a rule that may refuse; refusals are values, not exceptions. */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; status: number; info: string };
