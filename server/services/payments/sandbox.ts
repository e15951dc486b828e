import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { insertMissingSettings } from '../../db/repos/settings';
import { isoAt } from '../deps';
import { registerPaymentProvider, type PaymentNotice, type PaymentProvider, type RawNotification } from './index';

/** Settings key of the notification signing secret; kept out of defineSettings so no listing prints it. */
export const SANDBOX_SECRET_KEY = 'PAY_SANDBOX_SECRET';
export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature';

export interface SandboxProvider extends PaymentProvider {
  readonly name: 'sandbox';
  /** The notification a channel would send for this payment, signed. */
  signNotice(notice: PaymentNotice): RawNotification;
}

export function isSandbox(p: PaymentProvider): p is SandboxProvider {
  return p.name === 'sandbox' && typeof (p as SandboxProvider).signNotice === 'function';
}

function hmacHex(secret: string, body: Buffer): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

function header(raw: RawNotification, name: string): string {
  const v = raw.headers[name];
  return typeof v === 'string' ? v : '';
}

/**
 * A stand-in channel: the payment page is served by this server (/pay/sandbox/<token>) and
 * its "确认支付" sends a notification signed with HMAC-SHA256, exactly as a channel would.
 */
export function createSandboxProvider(secret: string): SandboxProvider {
  if (secret.length < 32) throw new Error('the sandbox payment secret is too short');
  return {
    name: 'sandbox',

    async createPayment(req) {
      return { payUrl: `${req.serverBase}/pay/sandbox/${req.payToken}` };
    },

    signNotice(notice) {
      const body = Buffer.from(
        JSON.stringify({ order_no: notice.orderNo, amount_cents: notice.amountCents, trade_no: notice.tradeNo }),
      );
      return { headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: hmacHex(secret, body) }, body };
    },

    verifyNotification(raw) {
      const given = header(raw, SANDBOX_SIGNATURE_HEADER);
      if (!/^[0-9a-f]{64}$/.test(given)) return null;
      const expected = hmacHex(secret, raw.body);
      if (!timingSafeEqual(Buffer.from(given), Buffer.from(expected))) return null;
      let data: unknown;
      try {
        data = JSON.parse(raw.body.toString('utf8'));
      } catch {
        return null;
      }
      const d = data as Record<string, unknown>;
      if (typeof d.order_no !== 'string' || typeof d.trade_no !== 'string' || !Number.isSafeInteger(d.amount_cents)) return null;
      return { orderNo: d.order_no, amountCents: d.amount_cents as number, tradeNo: d.trade_no };
    },

    acknowledge(accepted) {
      return { contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: accepted ? 'SUCCESS' : 'FAIL' }) };
    },
  };
}

registerPaymentProvider('sandbox', async ({ deps, settings }) => {
  // First start: a random secret. Insert-if-missing, so two processes starting at once agree.
  await insertMissingSettings(deps.db, [[SANDBOX_SECRET_KEY, JSON.stringify(randomBytes(32).toString('hex'))]], isoAt(deps.now()));
  const secret = await settings.get<unknown>(SANDBOX_SECRET_KEY);
  if (typeof secret !== 'string') throw new Error(`setting ${SANDBOX_SECRET_KEY} must be text`);
  return createSandboxProvider(secret);
});
