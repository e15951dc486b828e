import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { isPostgres } from '../dialect';
import type { Db } from '../index';

export interface GoodsTable {
  id: Generated<number>;
  name: string;
  price_cents: number;
  /** Shown beside the price (the undiscounted price text). */
  description: string;
  /** Membership days the goods grant. */
  vip_days: number;
  /** Points the goods grant. */
  points: number;
  /** Ascending list order. */
  sort: number;
  on_sale: number;
  created_at: string;
}

export interface CouponsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** 1 amount off, 2 amount off above a spend, 3 special price, 4 discount rate. */
  discount_type: number;
  /** Types 1 and 2: cents off; type 4: tenths of the price paid. */
  discount_amount: number;
  min_pay_amount: number;
  /** Type 3: the price in cents. */
  custom_price: number;
  coupon_desc: string;
  /** The only goods the coupon applies to; null: any goods. */
  goods_id: number | null;
  valid_until: string;
  /** The unpaid order holding the coupon. */
  order_id: number | null;
  used_at: string | null;
  created_at: string;
}

export type OrderStatus = 'unpaid' | 'paid' | 'closed';

export interface OrdersTable {
  id: Generated<number>;
  /** Our reference at the payment channel. */
  order_no: string;
  /** Capability in the sandbox payment page's address. */
  pay_token: string;
  user_id: number | null;
  goods_id: number;
  // What was bought, as it stood when the order was placed.
  goods_name: string;
  vip_days: number;
  points: number;
  price_cents: number;
  amount_cents: number;
  coupon_id: number | null;
  order_type: string;
  order_clazzy: number;
  zbsq_id: number;
  face_id: number;
  face_id2: number;
  pay_way: number | null;
  provider: string | null;
  status: OrderStatus;
  trade_no: string | null;
  created_at: string;
  paid_at: string | null;
  closed_at: string | null;
}

declare module '../schema' {
  interface Database {
    goods: GoodsTable;
    coupons: CouponsTable;
    orders: OrdersTable;
  }
}

export type Goods = Selectable<GoodsTable>;
export type Coupon = Selectable<CouponsTable>;
export type Order = Selectable<OrdersTable>;

// Goods

export async function countGoods(db: Db): Promise<number> {
  const row = await db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export function insertGoods(db: Db, row: Insertable<GoodsTable>): Promise<Goods> {
  return db.insertInto('goods').values(row).returningAll().executeTakeFirstOrThrow();
}

export function findGoods(db: Db, id: number): Promise<Goods | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listGoods(
  db: Db,
  filter: { onSaleOnly: boolean; membershipOnly?: boolean; id?: number; offset?: number; limit?: number },
): Promise<Goods[]> {
  let q = db.selectFrom('goods').selectAll();
  if (filter.onSaleOnly) q = q.where('on_sale', '=', 1);
  if (filter.membershipOnly) q = q.where('vip_days', '>', 0);
  if (filter.id !== undefined) q = q.where('id', '=', filter.id);
  q = q.orderBy('sort').orderBy('id');
  if (filter.limit !== undefined) q = q.limit(filter.limit).offset(filter.offset ?? 0);
  return q.execute();
}

export async function updateGoods(db: Db, id: number, patch: Updateable<GoodsTable>): Promise<boolean> {
  const res = await db.updateTable('goods').set(patch).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// Coupons

export function insertCoupon(db: Db, row: Insertable<CouponsTable>): Promise<Coupon> {
  return db.insertInto('coupons').values(row).returningAll().executeTakeFirstOrThrow();
}

export function findCoupon(db: Db, id: number): Promise<Coupon | undefined> {
  return db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Unused coupons still valid at `at`, the soonest to lapse first. */
export function listUsableCoupons(db: Db, userId: number, at: string, limit: number): Promise<Coupon[]> {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('valid_until', '>', at)
    .orderBy('valid_until')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export function listCoupons(db: Db, userId: number | undefined, limit: number): Promise<Coupon[]> {
  let q = db.selectFrom('coupons').selectAll();
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

/**
 * Hands the coupon to an order, if it is still unused and held by nobody or by `heldBy`.
 * One conditional update: of two orders racing for a coupon only one gets it.
 */
export async function reserveCoupon(db: Db, couponId: number, orderId: number, heldBy: number | null): Promise<boolean> {
  const res = await db
    .updateTable('coupons')
    .set({ order_id: orderId })
    .where('id', '=', couponId)
    .where('used_at', 'is', null)
    .where((eb) => (heldBy === null ? eb('order_id', 'is', null) : eb('order_id', '=', heldBy)))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function releaseCouponOf(db: Db, orderId: number): Promise<void> {
  await db.updateTable('coupons').set({ order_id: null }).where('order_id', '=', orderId).where('used_at', 'is', null).execute();
}

/**
 * Uses up the coupon held by the order; false when the order no longer holds it. With `orFree`
 * a coupon no order holds any more (its order was cancelled) is taken back and used too.
 */
export async function useCoupon(db: Db, couponId: number, orderId: number, at: string, orFree = false): Promise<boolean> {
  const res = await db
    .updateTable('coupons')
    .set({ used_at: at, order_id: orderId })
    .where('id', '=', couponId)
    .where((eb) => (orFree ? eb.or([eb('order_id', '=', orderId), eb('order_id', 'is', null)]) : eb('order_id', '=', orderId)))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// Orders

export function insertOrder(db: Db, row: Insertable<OrdersTable>): Promise<Order> {
  return db.insertInto('orders').values(row).returningAll().executeTakeFirstOrThrow();
}

export function findOrder(db: Db, by: { id: number } | { orderNo: string } | { payToken: string }): Promise<Order | undefined> {
  const q = db.selectFrom('orders').selectAll();
  if ('id' in by) return q.where('id', '=', by.id).executeTakeFirst();
  if ('orderNo' in by) return q.where('order_no', '=', by.orderNo).executeTakeFirst();
  return q.where('pay_token', '=', by.payToken).executeTakeFirst();
}

export async function setOrderChannel(db: Db, id: number, payWay: number, provider: string): Promise<void> {
  await db.updateTable('orders').set({ pay_way: payWay, provider }).where('id', '=', id).where('status', '=', 'unpaid').execute();
}

/** unpaid → closed; false when the order was not unpaid any more. */
/**
 * The order, read for a change: on PostgreSQL its row stays locked until the transaction ends, so
 * paying it and closing it (a newer order taking its coupon) run one after the other.
 */
export function lockOrder(db: Db, id: number): Promise<Order | undefined> {
  let q = db.selectFrom('orders').selectAll().where('id', '=', id);
  if (isPostgres(db)) q = q.forUpdate();
  return q.executeTakeFirst();
}

export async function closeOrder(db: Db, id: number, at: string): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ status: 'closed', closed_at: at })
    .where('id', '=', id)
    .where('status', '=', 'unpaid')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Marks the order paid unless it already is; true only for the call that did it, so a
 * notification delivered twice grants once.
 */
export async function markOrderPaid(
  db: Db,
  id: number,
  fields: { provider: string; tradeNo: string; at: string },
): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ status: 'paid', paid_at: fields.at, provider: fields.provider, trade_no: fields.tradeNo })
    .where('id', '=', id)
    .where('status', '!=', 'paid')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export function listOrders(db: Db, filter: { userId?: number; status?: OrderStatus; limit: number }): Promise<Order[]> {
  let q = db.selectFrom('orders').selectAll();
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId);
  if (filter.status) q = q.where('status', '=', filter.status);
  return q.orderBy('id', 'desc').limit(filter.limit).execute();
}

// What a paid order grants

/** Sets the membership end if it is still `expected`; false when another change came first. */
export async function swapVipUntil(db: Db, userId: number, expected: string | null, next: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ vip_until: next })
    .where('id', '=', userId)
    .where((eb) => (expected === null ? eb('vip_until', 'is', null) : eb('vip_until', '=', expected)))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function addPoints(db: Db, userId: number, points: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ point: eb('point', '+', points) }))
    .where('id', '=', userId)
    .execute();
}

/** Keeps the orders for the accounts, without the person. */
export async function anonymiseOrdersOf(db: Db, userId: number): Promise<number> {
  const res = await db.updateTable('orders').set({ user_id: null }).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numUpdatedRows);
}

export async function deleteCouponsOf(db: Db, userId: number): Promise<number> {
  const res = await db.deleteFrom('coupons').where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows);
}

// Make-cost records (the table and its type come with the jobs: repos/jobs.ts)

export function listTaskCosts(db: Db): Promise<Array<{ id: number; point: number }>> {
  return db.selectFrom('task_costs').select(['id', 'point']).orderBy('id').execute();
}

export async function insertTaskCost(db: Db, point: number): Promise<{ id: number; point: number }> {
  return db.insertInto('task_costs').values({ point }).returning(['id', 'point']).executeTakeFirstOrThrow();
}

export async function updateTaskCost(db: Db, id: number, point: number): Promise<boolean> {
  const res = await db.updateTable('task_costs').set({ point }).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
