import type { Deps } from '../deps';
import type { Settings } from '../settings';

/** Channel numbers as the app sends them (`pay_way`). */
export const PAY_WAYS: Record<number, string> = { 1: '微信支付', 2: '支付宝' };

export interface PaymentRequest {
  /** Our order reference, echoed back in the channel's notification. */
  orderNo: string;
  /** Unguessable per order; the sandbox puts it in its page address. */
  payToken: string;
  amountCents: number;
  subject: string;
  payWay: number;
  /** Scheme and host of this server as the app reaches it. */
  serverBase: string;
}

/** A verified notification: the channel took this amount for this order. */
export interface PaymentNotice {
  orderNo: string;
  amountCents: number;
  /** The channel's own reference of the payment. */
  tradeNo: string;
}

export interface RawNotification {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A payment channel. The app only shows `payUrl`; the channel later tells the server what was
 * paid through a notification at /pay/notify/<name>, which the provider verifies.
 */
export interface PaymentProvider {
  readonly name: string;
  /** Addresses of the channel's own payment pages, which the app frames in its web view (the page policy allows them). */
  readonly pageOrigins?: readonly string[];
  createPayment(req: PaymentRequest): Promise<{ payUrl: string }>;
  /** The notice, or null when the notification is malformed or its signature is wrong. */
  verifyNotification(raw: RawNotification): PaymentNotice | null;
  /** The answer the channel expects, so it stops resending. */
  acknowledge(accepted: boolean): { contentType: string; body: string };
  /** Tells the channel an order will not be paid (it was cancelled or replaced). */
  closePayment?(orderNo: string): Promise<void>;
}

export type ProviderFactory = (ctx: { deps: Deps; settings: Settings }) => Promise<PaymentProvider>;

const factories = new Map<string, ProviderFactory>();

/** Registers a channel; choose it with the setting `pay_provider`. */
export function registerPaymentProvider(name: string, factory: ProviderFactory): void {
  factories.set(name, factory);
}

export async function createPaymentProvider(name: string, ctx: { deps: Deps; settings: Settings }): Promise<PaymentProvider> {
  const factory = factories.get(name);
  if (!factory) throw new Error(`unknown payment provider "${name}" (known: ${[...factories.keys()].join(', ')})`);
  return factory(ctx);
}
