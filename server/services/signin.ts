import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  claimSmsCode,
  countSmsCodesSince,
  countTryFrom,
  countWrongTry,
  deleteSmsCode,
  insertSmsCode,
  latestSmsCode,
} from '../db/repos/smsCodes';
import { withdrawDeletionRequest } from '../db/repos/support';
import { lockForTransaction } from '../db/dialect';
import { Status } from '../envelope';
import { isoAt, type Deps, type Outcome } from './deps';
import type { Sessions } from './sessions';
import { maskMobile, type SmsProvider } from './sms';
import type { Users } from './users';

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export const CODE_RULES = {
  lifetimeMs: 5 * 60_000,
  /** Tries at one code from one address; past them the code is void for that address only. */
  maxTriesPerClient: 5,
  /** Wrong tries at one code from all addresses together; past them it is void for everyone. */
  maxWrongTries: 50,
  perMobileMinute: 1,
  perMobileDay: 10,
  /** Codes one address may have sent to one number a day: a stranger cannot use up the owner's. */
  perClientMobileDay: 5,
  perClientHour: 30,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a));
  const y = Buffer.from(sha256(b));
  return timingSafeEqual(x, y);
}

/** The signature the app puts on a code request. */
export function codeRequestSign(mobile: string, appWord: string): string {
  return sha256(`${mobile}&${appWord}&${mobile}`);
}

function hashCode(salt: string, code: string): string {
  return sha256(salt + code);
}

export type SignInResult =
  | { code: typeof Status.OK; sessionKey: string; userId: number; deletionWithdrawn: boolean }
  | { code: typeof Status.WRONG_CODE | typeof Status.CODE_VOID; info: string };

export type SignIn = ReturnType<typeof createSignIn>;

export function createSignIn(deps: Deps & { sms: SmsProvider; sessions: Sessions; users: Users }) {
  const { db, now, config, log, sms } = deps;

  return {
    async sendCode(input: { mobile: string; sign: string; clientIp: string }): Promise<Outcome> {
      const { mobile, clientIp } = input;
      if (!MOBILE_PATTERN.test(mobile)) return { ok: false, status: Status.BAD_PARAMS, info: '请输入正确的手机号' };
      if (!sameText(input.sign.toLowerCase(), codeRequestSign(mobile, config.smsAppWord))) {
        return { ok: false, status: Status.REFUSED, info: '请求签名错误，请更新应用后重试' };
      }

      const t = now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      // Count and insert in one transaction, one request at a time, so parallel requests cannot
      // slip past the limits (the per-address limit spans numbers, hence one lock for all).
      const issued = await db.transaction().execute(async (trx): Promise<Outcome<{ id: number }>> => {
        await lockForTransaction(trx, 'sms_codes');
        if ((await countSmsCodesSince(trx, { mobile }, isoAt(t - MINUTE))) >= CODE_RULES.perMobileMinute) {
          return { ok: false, status: Status.TOO_MANY, info: '验证码发送太频繁，请一分钟后再试' };
        }
        if (
          (await countSmsCodesSince(trx, { mobile }, isoAt(t - DAY))) >= CODE_RULES.perMobileDay ||
          (await countSmsCodesSince(trx, { mobile, clientIp }, isoAt(t - DAY))) >= CODE_RULES.perClientMobileDay
        ) {
          return { ok: false, status: Status.TOO_MANY, info: '该手机号今日获取验证码次数已达上限' };
        }
        if ((await countSmsCodesSince(trx, { clientIp }, isoAt(t - HOUR))) >= CODE_RULES.perClientHour) {
          return { ok: false, status: Status.TOO_MANY, info: '请求过于频繁，请稍后再试' };
        }
        const id = await insertSmsCode(trx, {
          mobile,
          code_salt: salt,
          code_hash: hashCode(salt, code),
          client_ip: clientIp,
          created_at: isoAt(t),
          expires_at: isoAt(t + CODE_RULES.lifetimeMs),
        });
        return { ok: true, id };
      });
      if (!issued.ok) return issued;

      try {
        await sms.send({ mobile, code, text: `您的验证码是${code}，5分钟内有效。`, at: isoAt(t) });
      } catch (err) {
        // Nothing went out: the code must not count against the limits nor be usable.
        await deleteSmsCode(db, issued.id);
        log.error({ err: err instanceof Error ? err.message : String(err), provider: sms.name }, 'sms send failed');
        return { ok: false, status: Status.SERVER_ERROR, info: '验证码发送失败，请稍后再试' };
      }
      log.info({ to: maskMobile(mobile), provider: sms.name }, 'sms code sent');
      return { ok: true };
    },

    /**
     * Checks the newest code of the number. A try is counted against its address before the code
     * is compared, so parallel guesses from one address get no more than their tries; the
     * conditional updates make the overall limit and the single use hold in parallel too.
     */
    async signIn(mobile: string, typed: string, clientIp: string): Promise<SignInResult> {
      const t = now();
      const voided = { code: Status.CODE_VOID, info: '验证码已失效，请重新获取' } as const;
      const row = await latestSmsCode(db, mobile);
      if (!row || row.used_at !== null || row.wrong_tries >= CODE_RULES.maxWrongTries) return voided;
      if (Date.parse(row.expires_at) <= t) return voided;
      if (!(await countTryFrom(db, row.id, clientIp, CODE_RULES.maxTriesPerClient))) return voided;

      if (!sameText(hashCode(row.code_salt, typed), row.code_hash)) {
        const counted = await countWrongTry(db, row.id, CODE_RULES.maxWrongTries);
        return counted ? { code: Status.WRONG_CODE, info: '验证码错误' } : voided;
      }

      return db.transaction().execute(async (trx): Promise<SignInResult> => {
        if (!(await claimSmsCode(trx, row.id, isoAt(t), CODE_RULES.maxWrongTries))) return voided;
        const user = await deps.users.findOrCreateByMobile(mobile, trx);
        const sessionKey = await deps.sessions.issue(user.id, trx);
        // Signing in again before the operator deleted the account keeps it.
        const deletionWithdrawn = await withdrawDeletionRequest(trx, user.id);
        return { code: Status.OK, sessionKey, userId: user.id, deletionWithdrawn };
      });
    },
  };
}
