/*
 * Creates what is sold, the coupons users hold and the orders that join the two. An order refers
 * to goods, a coupon and a user, so orders is created last and dropped first. Prices are whole
 * cents, which avoids rounding: 1990 stands for 19.90.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect';

export async function up(db: Kysely<any>): Promise<void> {
  // With the defaults a row grants 0 VIP days and 0 points and has on_sale at 1, so an insert that
  // leaves these out creates goods that give nothing.
  await db.schema
    .createTable('goods')
    .$call(withId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('vip_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A coupon is deleted with its user. If its goods row is deleted the coupon stays and goods_id
  // turns null, the same value as a coupon created without goods.
  await db.schema
    .createTable('coupons')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('discount_type', 'integer', (c) => c.notNull())
    .addColumn('discount_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('min_pay_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('custom_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id').onDelete('set null'))
    .addColumn('valid_until', 'text', (c) => c.notNull())
    // The unpaid order holding the coupon; no foreign key, orders refer to coupons.
    .addColumn('order_id', 'integer')
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Narrows to one user first and then allows a range on valid_until, such as the coupons that
  // haven't expired.
  await db.schema.createIndex('coupons_user_id').on('coupons').columns(['user_id', 'valid_until']).execute();

  // Name, VIP days, points and price are columns of the order itself, so editing the goods later
  // leaves existing orders as they were. The goods_id reference has no delete rule, so goods that
  // have an order can't be deleted. Deleting a user removes the user's coupons, which in turn sets
  // coupon_id to null on the orders that used them.
  await db.schema
    .createTable('orders')
    .$call(withId(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('pay_token', 'text', (c) => c.notNull().unique())
    // Null once the account is deleted: the order stays for the accounts.
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('vip_days', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id').onDelete('set null'))
    .addColumn('order_type', 'text', (c) => c.notNull())
    .addColumn('order_clazzy', 'integer', (c) => c.notNull())
    .addColumn('zbsq_id', 'integer', (c) => c.notNull())
    .addColumn('face_id', 'integer', (c) => c.notNull())
    .addColumn('face_id2', 'integer', (c) => c.notNull())
    .addColumn('pay_way', 'integer')
    .addColumn('provider', 'text')
    // unpaid → paid, or unpaid → closed (cancelled, or its coupon passed to a newer order)
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('closed_at', 'text')
    .execute();
  // Lists one user's orders by creation time; orders whose user_id became null no longer turn up
  // under any user.
  await db.schema.createIndex('orders_user_id').on('orders').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Orders refer to coupons and goods, and coupons refer to goods, so this sequence drops each
  // table before the ones it points to.
  for (const table of ['orders', 'coupons', 'goods']) {
    await db.schema.dropTable(table).execute();
  }
}
