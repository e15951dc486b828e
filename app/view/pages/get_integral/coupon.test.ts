/*
 * Pins the texts and prices a coupon gives the goods tiles by calling the pure functions on
 * hand-built records, with no page or server. One table compares the full label with the shorter
 * arrival name; the other follows a goods price through the discount to the tile. Coupon amounts
 * are in cents and goods prices in yuan, so the discount rows also test that conversion.
 */
import { describe, expect, it } from 'vitest';
import { arrivalName, couponLabel, goodsTiles, type CouponRecord, type GoodsRecord } from './coupon';

// Built from local time so the expected text holds in any time zone.
const END = new Date(2026, 0, 5, 9, 7).getTime() / 1000;
/**
 * Month index 0 is January, and single digits are padded, so 9:07 reads 09:07.
 */
const UNTIL = '--有效期至2026-01-05 09:07';
const coupon = (c: Partial<CouponRecord>): CouponRecord => ({ coupon_id: 1, valid_end_time: END, ...c });
/**
 * The default description is not empty, so a cleared one can be told from a kept one.
 */
const goods = (price: number | string, desc = '￥29.9'): GoodsRecord => ({ id: 1, name: '月卡', price, desc });

describe('coupon labels', () => {
  it.each([
    ['amount off names its amount twice', coupon({ discount_type: 1, discount_amount: 500 }), `满5元减5元${UNTIL}`, `满5元减5元${UNTIL}`],
    ['amount off above a spend', coupon({ discount_type: 2, min_pay_amount: 10000, discount_amount: 250 }), `满100元减2.5元${UNTIL}`, `满100元减2.5元${UNTIL}`],
    ['special price', coupon({ discount_type: 3, coupon_name: '新人特价' }), `新人特价${UNTIL}`, '新人特价'],
    ['discount rate, type as text', coupon({ discount_type: '4', coupon_name: '八折券' }), `八折券${UNTIL}`, '八折券'],
    ['unknown type', coupon({ discount_type: 7, coupon_name: '其他' }), '', '其他'],
  ])('%s', (_name, c, label, onArrival) => {
    expect(couponLabel(c)).toBe(label);
    expect(arrivalName(c)).toBe(onArrival);
  });
});

describe('goods tiles after a coupon', () => {
  // For an amount coupon, 9.9 yuan is 990 cents, less 500 leaves 490, shown as 4.9. For type 4 the
  // amount counts tenths: 999 × 9 / 10 = 899.1, rounded to 899 and shown as 8.99. An amount that
  // reaches the price gives no discounted price, so nothing is struck.
  it.each([
    ['500 cents off 9.9', coupon({ discount_type: 1, discount_amount: 500 }), 9.9, '券后:￥4.9', '￥9.9', true],
    ['10 cents off 0.3, no float drift', coupon({ discount_type: 1, discount_amount: 10 }), 0.3, '券后:￥0.2', '￥0.3', true],
    ['an amount equal to the price', coupon({ discount_type: 1, discount_amount: 990 }), 9.9, '', '￥9.9', false],
    ['an amount above the price', coupon({ discount_type: 2, min_pay_amount: 2000, discount_amount: 1000 }), 9.9, '', '￥9.9', false],
    ['a spend above the price is not checked', coupon({ discount_type: 2, min_pay_amount: 5000, discount_amount: 250 }), '19.9', '券后:￥17.4', '￥19.9', true],
    ['8 tenths of 10', coupon({ discount_type: 4, discount_amount: 8 }), 10, '折后:￥8.00', '￥10', true],
    ['9 tenths of 9.99 rounds to the cent', coupon({ discount_type: 4, discount_amount: 9 }), 9.99, '折后:￥8.99', '￥9.99', true],
    ['an unknown type changes nothing', coupon({ discount_type: 7, discount_amount: 500 }), 9.9, '', '9.9', false],
    ['no coupon', null, 9.9, '', '9.9', false],
  ])('%s', (_name, c, price, after, shown, struck) => {
    const [tile] = goodsTiles([goods(price)], c);
    expect(tile).toMatchObject({ title: '月卡', after, price: shown, struck, special: false });
    expect(tile.desc).toBe(c && c.discount_type !== 7 ? '' : '￥29.9');
  });

  it('a special-price coupon replaces every tile with one that stands for the first goods', () => {
    const c = coupon({ discount_type: 3, coupon_desc: '首月特惠', custom_price: 660 });
    // 660 cents read as 6.6, and index 0 makes a tap choose the first goods.
    expect(goodsTiles([goods(9.9), { id: 2, price: 19.9 }, { id: 3, price: 29.9 }], c)).toEqual([
      { index: 0, title: '首月特惠', after: '', price: '￥6.6', struck: false, desc: '', special: true },
    ]);
    expect(goodsTiles([], c)).toEqual([]);
  });
});
