/*
 * Finds users, creates one at the first sign-in, and turns a user row into the record sent to the
 * app. `createUsers` binds these functions to the database, clock and settings and keeps nothing
 * between calls; `findOrCreateByMobile` can be given another database handle, which then serves
 * both its lookup and its insert.
 */
import { randomBytes } from 'node:crypto';
import { findUserById, findUserByMobile, insertUserUnlessMobileTaken } from '../db/repos/users';
import type { Db } from '../db';
import type { User } from '../db/schema';
import { isoAt, type Deps } from './deps';

export const DEFAULT_PORTRAIT = '/static/mine/avatar.png';
/**
 * Sent as `vip_time` when the user has no readable end of membership.
 */
export const NEVER_VIP = '0000-00-00 00:00:00';

/** The `userinfo` record the app reads. */
export interface Userinfo {
  uid: number;
  name: string;
  portrait: string;
  point: number;
  show_vip: 0 | 1;
  vip_time: string;
  wecha_id: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date-time "YYYY-MM-DD HH:MM:SS" (the process's TZ). */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  // Months count from 0, so March (2) comes out as "03".
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * A path such as "/static/mine/avatar.png" gets the base put before it; an address not starting
 * with "/" stays as it is.
 */
function absolute(address: string, assetBase: string): string {
  return address.startsWith('/') ? assetBase + address : address;
}

export type Users = ReturnType<typeof createUsers>;

export function createUsers(deps: Pick<Deps, 'db' | 'now' | 'config'>) {
  return {
    findById: (id: number) => findUserById(deps.db, id),
    findByMobile: (mobile: string) => findUserByMobile(deps.db, mobile),

    /** The user of this number; the first sign-in creates it. */
    async findOrCreateByMobile(mobile: string, db: Db = deps.db): Promise<User> {
      const existing = await findUserByMobile(db, mobile);
      if (existing) return existing;
      // The default name ends in the last four digits: 13800000071 becomes 用户0071.
      return insertUserUnlessMobileTaken(db, {
        mobile,
        name: '用户' + mobile.slice(-4),
        portrait: null,
        point: deps.config.newUserPoints,
        vip_until: null,
        wecha_id: randomBytes(16).toString('hex'),
        created_at: isoAt(deps.now()),
      });
    },

    /** Membership shows only while its end lies ahead, so an expired one reads 0. */
    userinfo(user: User, assetBase: string): Userinfo {
      // A missing or unreadable end gives NaN, so `show_vip` is 0 and `vip_time` is NEVER_VIP. An
      // end already past also gives 0, but keeps its real date.
      const until = user.vip_until ? Date.parse(user.vip_until) : NaN;
      return {
        uid: user.id,
        name: user.name,
        portrait: absolute(user.portrait ?? DEFAULT_PORTRAIT, assetBase),
        point: user.point,
        show_vip: Number.isFinite(until) && until > deps.now() ? 1 : 0,
        vip_time: Number.isFinite(until) ? formatDateTime(until) : NEVER_VIP,
        wecha_id: user.wecha_id,
      };
    },
  };
}
