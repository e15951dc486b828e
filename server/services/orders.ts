// Goods, coupons and orders. An order is placed unpaid with its price fixed by the server; the
// payment channel's verified notification marks it paid, and that one transaction grants what
// it bought and uses up its coupon. A coupon is reserved by the order placed with it (one
// conditional update), so of two orders only one can hold it; a newer order of the same user
// takes it over and the older order is closed, so a payment abandoned half-way never locks the
// coupon. Cancelling on the payment page closes the order and frees the coupon.
import { randomBytes } from 'node:crypto';
import { MIN_CHARGE_CENTS, priceAfterCoupon, twoDecimals } from '../../domain/price';
import type { Db } from '../db';
import {
  addPoints,
  closeOrder,
  countGoods,
  findCoupon,
  findGoods,
  findOrder,
  insertCoupon,
  insertGoods,
  insertOrder,
  insertTaskCost,
  listCoupons,
  listGoods,
  listOrders,
  listTaskCosts,
  listUsableCoupons,
  lockOrder,
  markOrderPaid,
  releaseCouponOf,
  reserveCoupon,
  setOrderChannel,
  swapVipUntil,
  updateGoods,
  updateTaskCost,
  useCoupon,
  type Coupon,
  type Goods,
  type Order,
  type OrderStatus,
} from '../db/repos/payments';
import { findUserById } from '../db/repos/users';
import type { User } from '../db/schema';
import { Refusal, Status } from '../envelope';
import { isoAt, type Deps, type Outcome } from './deps';
import { PAY_WAYS, createPaymentProvider, type PaymentProvider, type RawNotification } from './payments';
import { channelOpen, NO_CHANNEL_INFO } from './payments/availability';
import { isSandbox } from './payments/sandbox';
import type { SandboxPageView } from './payments/sandboxPage';
import { defineSettings, type Settings } from './settings';

defineSettings([
  { key: 'pay_provider', default: 'sandbox', description: 'payment channel of new payment links (sandbox: a test page on this server)' },
]);

const DAY = 86_400_000;

export const DEFAULT_GOODS = [
  { name: '周卡', price_cents: 990, description: '￥19.9', vip_days: 7, points: 0, sort: 1 },
  { name: '月卡', price_cents: 1990, description: '￥39.9', vip_days: 30, points: 0, sort: 2 },
  { name: '年卡', price_cents: 9900, description: '￥199', vip_days: 365, points: 0, sort: 3 },
];

/** The goods record the app reads: price in yuan, and what it grants. */
export function goodsRecord(g: Goods) {
  return { id: g.id, name: g.name, price: g.price_cents / 100, desc: g.description, vip_days: g.vip_days, point: g.points };
}

/** The coupon record the app reads. */
export function couponRecord(c: Coupon) {
  return {
    coupon_id: c.id,
    coupon_name: c.name,
    discount_type: c.discount_type,
    discount_amount: c.discount_amount,
    min_pay_amount: c.min_pay_amount,
    valid_end_time: Math.floor(Date.parse(c.valid_until) / 1000),
    coupon_desc: c.coupon_desc,
    custom_price: c.custom_price,
  };
}

/**
 * What an order costs, by the same rules as the prices the app shows, so the user pays what
 * the tile said. A coupon that changes nothing for these goods (an amount not below the price)
 * is not taken. Never below one cent.
 */
export function chargeFor(priceCents: number, coupon: Coupon | null): { amountCents: number; couponTaken: boolean } {
  if (!coupon) return { amountCents: priceCents, couponTaken: false };
  const after = priceAfterCoupon(priceCents, couponRecord(coupon));
  if (after === null) return { amountCents: priceCents, couponTaken: false };
  return { amountCents: Math.max(MIN_CHARGE_CENTS, after), couponTaken: true };
}

function newOrderNo(at: number): string {
  return new Date(at).toISOString().slice(0, 10).replace(/-/g, '') + randomBytes(8).toString('hex');
}

const refused = (status: number, info: string) => ({ ok: false as const, status, info });

export interface OrderInput {
  productId: number;
  couponId: number | null;
  orderType: string;
  orderClazzy: number;
  zbsqId: number;
  faceId: number;
  faceId2: number;
}

export interface CouponInput {
  userId: number;
  name: string;
  discountType: number;
  discountAmount: number;
  minPayAmount: number;
  customPrice: number;
  couponDesc: string;
  goodsId: number | null;
  validUntil: number;
}

export type Orders = Awaited<ReturnType<typeof createOrders>>;

export async function createOrders(deps: Deps, settings: Settings) {
  const { db, now, log } = deps;
  const providerName = await settings.get<string>('pay_provider');
  const provider: PaymentProvider = await createPaymentProvider(providerName, { deps, settings });
  // The sandbox grants membership for a tap: a production start takes no orders through it unless PAY_SANDBOX says so.
  const open = channelOpen(provider, deps.config);

  async function closeAtChannel(order: Order): Promise<void> {
    if (!provider.closePayment) return;
    await provider.closePayment(order.order_no).catch((err: unknown) => log.warn({ err, order: order.id }, 'closing a payment at the channel failed'));
  }

  /** Membership from now, or from the current end while it lasts; retried if another grant lands first. */
  async function extendVip(trx: Db, userId: number, days: number): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const user = await findUserById(trx, userId);
      if (!user) return;
      const end = user.vip_until ? Date.parse(user.vip_until) : NaN;
      const from = Number.isFinite(end) && end > now() ? end : now();
      if (await swapVipUntil(trx, userId, user.vip_until, isoAt(from + days * DAY))) return;
    }
    throw new Error(`membership of user ${userId} kept changing`);
  }

  /**
   * Grants what the order bought and uses up its coupon, once, in one transaction under the
   * order's row lock. An order whose coupon went to a newer order is not paid at the discounted
   * price ('void'): the coupon would discount two orders.
   */
  async function settle(order: Order, notice: { tradeNo: string }, via: string): Promise<'paid' | 'already' | 'void'> {
    return db.transaction().execute(async (trx) => {
      const at = isoAt(now());
      const current = await lockOrder(trx, order.id);
      if (!current || current.status === 'paid') return 'already';
      // A closed order paid at the channel after all may take its coupon back if no order holds it.
      if (current.coupon_id !== null && !(await useCoupon(trx, current.coupon_id, current.id, at, current.status === 'closed'))) {
        return 'void';
      }
      if (!(await markOrderPaid(trx, current.id, { provider: via, tradeNo: notice.tradeNo, at }))) return 'already';
      if (current.user_id !== null) {
        if (current.vip_days > 0) await extendVip(trx, current.user_id, current.vip_days);
        if (current.points > 0) await addPoints(trx, current.user_id, current.points);
      }
      return 'paid';
    });
  }

  /**
   * Whether the coupon may price these goods. A special price without goods of its own stands
   * for the goods the app orders with it: the first of the membership list it shows.
   */
  async function fits(trx: Db, coupon: Coupon, goods: Goods): Promise<boolean> {
    if (coupon.goods_id !== null) return coupon.goods_id === goods.id;
    if (coupon.discount_type !== 3) return true;
    const [first] = await listGoods(trx, { onSaleOnly: true, membershipOnly: true, limit: 1 });
    return first?.id === goods.id;
  }

  async function placeOrder(user: User, input: OrderInput): Promise<Outcome<{ orderId: number }>> {
    if (!open) return refused(Status.REFUSED, NO_CHANNEL_INFO);
    const goods = await findGoods(db, input.productId);
    if (!goods || !goods.on_sale) return refused(Status.NOT_FOUND, '商品不存在或已下架');

    const { order, replaced } = await db.transaction().execute(async (trx) => {
      let coupon: Coupon | null = null;
      if (input.couponId !== null) {
        const c = await findCoupon(trx, input.couponId);
        // Someone else's coupon reads as no coupon at all.
        if (!c || c.user_id !== user.id) throw new Refusal(Status.NOT_FOUND, '优惠券不存在');
        if (c.used_at) throw new Refusal(Status.REFUSED, '优惠券已使用');
        // One that does not fit (expired since the list loaded, other goods) leaves the order at full price.
        if (c.valid_until > isoAt(now()) && (await fits(trx, c, goods))) coupon = c;
      }
      const { amountCents, couponTaken } = chargeFor(goods.price_cents, coupon);

      // A coupon held by the user's own unpaid order passes to this one; that order is closed.
      let heldBy: number | null = null;
      let replaced: Order | null = null;
      if (couponTaken && coupon!.order_id !== null) {
        const holder = await findOrder(trx, { id: coupon!.order_id });
        if (holder && holder.status === 'unpaid') {
          if (holder.user_id !== user.id || !(await closeOrder(trx, holder.id, isoAt(now())))) {
            throw new Refusal(Status.REFUSED, '优惠券已被使用');
          }
          replaced = holder;
        }
        heldBy = coupon!.order_id;
      }

      const placed = await insertOrder(trx, {
        order_no: newOrderNo(now()),
        pay_token: randomBytes(24).toString('base64url'),
        user_id: user.id,
        goods_id: goods.id,
        goods_name: goods.name,
        vip_days: goods.vip_days,
        points: goods.points,
        price_cents: goods.price_cents,
        amount_cents: amountCents,
        coupon_id: couponTaken ? coupon!.id : null,
        order_type: input.orderType,
        order_clazzy: input.orderClazzy,
        zbsq_id: input.zbsqId,
        face_id: input.faceId,
        face_id2: input.faceId2,
        status: 'unpaid',
        created_at: isoAt(now()),
      });
      if (couponTaken && !(await reserveCoupon(trx, coupon!.id, placed.id, heldBy))) {
        throw new Refusal(Status.REFUSED, '优惠券已被使用');
      }
      return { order: placed, replaced };
    });
    if (replaced) await closeAtChannel(replaced);
    return { ok: true, orderId: order.id };
  }

  async function ownOrder(userId: number, orderId: number): Promise<Order | null> {
    const order = await findOrder(db, { id: orderId });
    return order && order.user_id === userId ? order : null;
  }

  async function sandboxOrder(token: string): Promise<Order | null> {
    if (!open || !isSandbox(provider) || !/^[A-Za-z0-9_-]{32}$/.test(token)) return null;
    return (await findOrder(db, { payToken: token })) ?? null;
  }

  /**
   * A channel's notification. Accepted (and acknowledged, so the channel stops resending)
   * when it verifies and its amount is the order's; a repeat is accepted and grants nothing.
   */
  async function receiveNotification(
    channel: string,
    raw: RawNotification,
  ): Promise<{ known: boolean; accepted: boolean; granted: boolean }> {
    if (!open || channel !== provider.name) return { known: false, accepted: false, granted: false };
    const notice = provider.verifyNotification(raw);
    if (!notice) {
      log.warn({ channel }, 'payment notification refused: not verified');
      return { known: true, accepted: false, granted: false };
    }
    const order = await findOrder(db, { orderNo: notice.orderNo });
    if (!order || order.amount_cents !== notice.amountCents) {
      log.warn({ channel, order: order?.id ?? null }, 'payment notification refused: unknown order or wrong amount');
      return { known: true, accepted: false, granted: false };
    }
    const outcome = await settle(order, notice, channel);
    if (outcome === 'void') {
      log.error({ channel, order: order.id, coupon: order.coupon_id }, 'payment refused: the order lost its coupon to a newer order; refund it at the channel');
      return { known: true, accepted: false, granted: false };
    }
    if (outcome === 'paid') log.info({ order: order.id, amount: order.amount_cents }, 'order paid');
    return { known: true, accepted: true, granted: outcome === 'paid' };
  }

  return {
    provider,
    receiveNotification,

    async goodsPage(q: { page: number; count: number; membershipOnly: boolean; id?: number }) {
      const rows = await listGoods(db, {
        onSaleOnly: true,
        membershipOnly: q.membershipOnly,
        id: q.id,
        offset: (q.page - 1) * q.count,
        limit: q.count,
      });
      return rows.map(goodsRecord);
    },

    async usableCoupons(userId: number) {
      return (await listUsableCoupons(db, userId, isoAt(now()), 100)).map(couponRecord);
    },

    placeOrder,

    async payLink(userId: number, orderId: number, payWay: number, serverBase: string): Promise<Outcome<{ payUrl: string }>> {
      if (!open) return refused(Status.REFUSED, NO_CHANNEL_INFO);
      const order = await ownOrder(userId, orderId);
      if (!order) return refused(Status.NOT_FOUND, '订单不存在');
      if (order.status === 'paid') return refused(Status.REFUSED, '订单已支付');
      if (order.status === 'closed') return refused(Status.REFUSED, '订单已关闭，请重新下单');
      await setOrderChannel(db, order.id, payWay, provider.name);
      const { payUrl } = await provider.createPayment({
        orderNo: order.order_no,
        payToken: order.pay_token,
        amountCents: order.amount_cents,
        subject: order.goods_name,
        payWay,
        serverBase,
      });
      return { ok: true, payUrl };
    },

    async isPaid(userId: number, orderId: number): Promise<Outcome> {
      const order = await ownOrder(userId, orderId);
      if (!order) return refused(Status.NOT_FOUND, '订单不存在');
      return order.status === 'paid' ? { ok: true } : refused(Status.REFUSED, '订单未支付');
    },

    async sandboxView(token: string): Promise<SandboxPageView> {
      const order = await sandboxOrder(token);
      if (!order) return { state: 'missing' };
      return {
        state: order.status,
        token,
        goodsName: order.goods_name,
        amount: twoDecimals(order.amount_cents),
        channel: PAY_WAYS[order.pay_way ?? 1] ?? '',
        orderNo: order.order_no,
      };
    },

    /** "确认支付": the sandbox channel notifies the server the way a real channel does. */
    async sandboxPay(token: string): Promise<boolean> {
      const order = await sandboxOrder(token);
      if (!order || order.status !== 'unpaid' || !isSandbox(provider)) return false;
      const raw = provider.signNotice({ orderNo: order.order_no, amountCents: order.amount_cents, tradeNo: 'SBX' + randomBytes(8).toString('hex') });
      return (await receiveNotification(provider.name, raw)).accepted;
    },

    /** "取消支付": the order is closed and its coupon free again. */
    async sandboxCancel(token: string): Promise<void> {
      const order = await sandboxOrder(token);
      if (!order) return;
      await db.transaction().execute(async (trx) => {
        if (await closeOrder(trx, order.id, isoAt(now()))) await releaseCouponOf(trx, order.id);
      });
    },

    // The operator's side

    /** Whether payments go to the sandbox channel (paid without money). */
    inSandbox: () => isSandbox(provider),
    /** False while no channel may take orders (the sandbox in production, not enabled). */
    channelOpen: () => open,

    listGoods: () => listGoods(db, { onSaleOnly: false }),
    /** Defaults for a fresh install; an operator's goods (on sale or not) are never touched. */
    async writeDefaultGoods(): Promise<void> {
      if ((await countGoods(db)) > 0) return;
      for (const g of DEFAULT_GOODS) await insertGoods(db, { ...g, on_sale: 1, created_at: isoAt(now()) });
    },
    addGoods: (g: { name: string; price_cents: number; description: string; vip_days: number; points: number; sort: number }) =>
      insertGoods(db, { ...g, on_sale: 1, created_at: isoAt(now()) }),
    updateGoods: (id: number, patch: Partial<Pick<Goods, 'name' | 'price_cents' | 'description' | 'vip_days' | 'points' | 'sort' | 'on_sale'>>) =>
      updateGoods(db, id, patch),

    issueCoupon: (c: CouponInput) =>
      insertCoupon(db, {
        user_id: c.userId,
        name: c.name,
        discount_type: c.discountType,
        discount_amount: c.discountAmount,
        min_pay_amount: c.minPayAmount,
        custom_price: c.customPrice,
        coupon_desc: c.couponDesc,
        goods_id: c.goodsId,
        valid_until: isoAt(c.validUntil),
        created_at: isoAt(now()),
      }),
    listCoupons: (userId: number | undefined, limit = 100) => listCoupons(db, userId, limit),
    listOrders: (filter: { userId?: number; status?: OrderStatus; limit: number }) => listOrders(db, filter),
  };
}

/** Make-cost records: what one generation costs in points; the first is the one the app uses. */
export function createMakeCosts(db: Db) {
  return {
    list: () => listTaskCosts(db),
    add: (point: number) => insertTaskCost(db, point),
    set: (id: number, point: number) => updateTaskCost(db, id, point),
  };
}
