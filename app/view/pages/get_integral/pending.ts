// A payment whose "确认支付成功了吗！" was never answered (the app was reloaded or closed while the
// payment page was up) is kept on the device, so the check resumes when the app opens again.
import { platform } from '../../../../platform';
import type { Query } from '../../../../platform/types';
import { returnAddress } from '../webview/address';

export const PENDING_PAY_KEY = 'pending_pay';

export interface PendingPayment {
  order: {
    order_id: unknown;
    muban_id: number | string;
    face_id: number | string;
    face_id2: number | string;
    muban_img: string;
    muban_type: string;
  };
  /** The points centre's entry parameters, to reopen it as it was. */
  options: Query;
}

// Orders whose question is already on its way in this run (the timer of the page that placed it).
const askedThisRun = new Set<string>();

export function keepPendingPayment(p: PendingPayment): void {
  askedThisRun.add(String(p.order.order_id));
  platform.storage.setSync(PENDING_PAY_KEY, p);
}

export function clearPendingPayment(): void {
  platform.storage.removeSync(PENDING_PAY_KEY);
}

function stored(): PendingPayment | null {
  const v = platform.storage.getSync(PENDING_PAY_KEY);
  if (!v || typeof v !== 'object' || !v.order || typeof v.order !== 'object') return null;
  const id = v.order.order_id;
  if (id === undefined || id === null || id === '') return null;
  return { order: v.order, options: v.options && typeof v.options === 'object' ? v.options : {} };
}

/** The stored payment to ask about now, unless this run is already asking about it. */
export function pendingPaymentToResume(): PendingPayment | null {
  const p = stored();
  if (!p || askedThisRun.has(String(p.order.order_id))) return null;
  return p;
}

/** Where the app opens when a payment waits for its answer: the points centre it came from. */
export function pendingPaymentAddress(): string | null {
  const p = pendingPaymentToResume();
  return p ? returnAddress(p.options) : null;
}

/** A fresh run (for tests). */
export function forgetAskedPayments(): void {
  askedThisRun.clear();
}
