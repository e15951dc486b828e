// Coupon rules: labels, the picker's text and the prices after a coupon. Pure, so the server
// can apply the same rules. Money is counted in whole cents; yuan appear only as text.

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

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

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

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm" of a time in seconds. */
export function validityDate(seconds: unknown): string {
  const d = new Date(num(seconds) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The coupon's full label; empty for a type the app does not know. */
export function couponLabel(c: CouponRecord): string {
  const until = '--有效期至' + validityDate(c.valid_end_time);
  switch (couponType(c)) {
    case 1: {
      const d = centsToYuan(num(c.discount_amount));
      return `满${d}元减${d}元${until}`;
    }
    case 2:
      return `满${centsToYuan(num(c.min_pay_amount))}元减${centsToYuan(num(c.discount_amount))}元${until}`;
    case 3:
    case 4:
      return `${c.coupon_name ?? ''}${until}`;
    default:
      return '';
  }
}

/** What the picker shows when the coupons arrive: the label for amount coupons, else the bare name. */
export function arrivalName(c: CouponRecord): string {
  const t = couponType(c);
  return t === 1 || t === 2 ? couponLabel(c) : (c.coupon_name ?? '');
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

export interface GoodsTile {
  /** The goods record a tap chooses. */
  index: number;
  title: string;
  /** "券后:￥4.9", "折后:￥8.00", or empty. */
  after: string;
  /** The bare price without a coupon; "￥…" with one. */
  price: string;
  /** The price is the undiscounted one beside a discounted price. */
  struck: boolean;
  desc: string;
  /** The special-price tile stands for the first goods and is always the chosen one. */
  special: boolean;
}

/** The goods tiles as the chosen coupon lays them out. */
export function goodsTiles(goods: GoodsRecord[], c: CouponRecord | null | undefined): GoodsTile[] {
  const type = couponType(c);
  if (type === 3) {
    if (!goods.length) return [];
    const custom = num(c!.custom_price);
    const price = '￥' + (Number.isFinite(custom) ? centsToYuan(custom) : '');
    return [{ index: 0, title: c!.coupon_desc ?? '', after: '', price, struck: false, desc: '', special: true }];
  }
  return goods.map((g, index) => {
    const base = { index, title: g.name ?? '', desc: '', special: false };
    const shown = String(g.price ?? '');
    const after = priceAfterCoupon(yuanToCents(g.price), c);
    if (type === 1 || type === 2) {
      return { ...base, after: after === null ? '' : '券后:￥' + centsToYuan(after), price: '￥' + shown, struck: after !== null };
    }
    if (type === 4) {
      return { ...base, after: after === null ? '' : '折后:￥' + twoDecimals(after), price: '￥' + shown, struck: after !== null };
    }
    return { ...base, after: '', price: shown, struck: false, desc: g.desc ?? '' };
  });
}
