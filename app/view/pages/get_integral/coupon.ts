// Coupon texts: labels, the picker's text and the goods tiles. The price rules themselves are
// shared with the server (domain/price).
import { centsToYuan, couponType, num, priceAfterCoupon, twoDecimals, yuanToCents, type CouponRecord, type GoodsRecord } from '../../../../domain/price';

export { centsToYuan, couponType, priceAfterCoupon, twoDecimals, yuanToCents };
export type { CouponRecord, GoodsRecord };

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
