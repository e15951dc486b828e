// Price rules of goods and coupons, the same on both sides: the app shows the price a coupon
// gives and the server charges exactly that. Money is counted in whole cents; yuan appear only
// as text.

export interface CouponRecord {
  coupon_id: number | string;
  coupon_name?: string;
  /** 1 amount off, 2 amount off above a spend, 3 special price, 4 discount rate. */
  discount_type?: number | string;
  /** Types 1 and 2: cents off. Type 4: the price factor in tenths (8 = 80 %). */
  discount_amount?: number | string;
  /** Type 2: the spend in cents, shown in the label only. */
  min_pay_amount?: number | string;
  /** Seconds since the Unix epoch. */
  valid_end_time?: number | string;
  coupon_desc?: string;
  /** Type 3: the price in cents. */
  custom_price?: number | string;
}

export interface GoodsRecord {
  id: number | string;
  name?: string;
  /** Yuan, as a plain number (the server may send it as text). */
  price?: number | string;
  desc?: string;
}

/** A number the server may send as text; NaN when it is none. */
export const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

export function couponType(c: CouponRecord | null | undefined): number {
  return c ? num(c.discount_type) : NaN;
}

/** Whole cents of a yuan amount; NaN when it is not a number. */
export function yuanToCents(yuan: unknown): number {
  const v = num(yuan);
  return Number.isFinite(v) ? Math.round(v * 100) : NaN;
}

/** Cents as yuan without trailing zeros: 500 → "5", 250 → "2.5", 5 → "0.05". */
export function centsToYuan(cents: number): string {
  return twoDecimals(cents).replace(/\.?0+$/, '');
}

/** Cents as yuan with exactly two decimals: 800 → "8.00". */
export function twoDecimals(cents: number): string {
  if (!Number.isFinite(cents)) return '';
  const c = Math.round(cents);
  const abs = Math.abs(c);
  return (c < 0 ? '-' : '') + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0');
}

/**
 * The price after the coupon, in cents, as the app shows it; null when the coupon changes
 * nothing for this price. Types 1 and 2 apply only below the price (the spend of type 2 is
 * not checked); type 4 rounds to the nearest cent; type 3 is its own price.
 */
export function priceAfterCoupon(priceCents: number, c: CouponRecord | null | undefined): number | null {
  if (!c) return null;
  switch (couponType(c)) {
    case 1:
    case 2: {
      const off = num(c.discount_amount);
      return Number.isFinite(priceCents) && Number.isFinite(off) && priceCents > off ? priceCents - off : null;
    }
    case 3: {
      const custom = num(c.custom_price);
      return Number.isFinite(custom) ? custom : null;
    }
    case 4: {
      const tenths = num(c.discount_amount);
      return Number.isFinite(priceCents) && Number.isFinite(tenths) ? Math.round((priceCents * tenths) / 10) : null;
    }
    default:
      return null;
  }
}

/** The lowest price an order is charged, whatever the coupon. */
export const MIN_CHARGE_CENTS = 1;

/** 1 amount off, 2 amount off above a spend, 3 special price, 4 discount rate. */
export const COUPON_TYPES = [1, 2, 3, 4] as const;

/** Whole cents of a yuan text such as "9.9"; NaN when it is not one (no floating point on the way). */
export function parseYuan(text: string): number {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return NaN;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
