/*
 * Follows orders from coupon and price through the sandbox payment page or a signed notification
 * to the membership granted. One server serves the tests, with alice and bob as standing users;
 * tests that count membership days or points sign in a fresh user. The helpers place orders, fetch
 * payment links and sign notices, while the row readers look straight into the database, since the
 * answers do not show coupon ties or order states. The last group starts servers of its own in
 * production mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CouponInput, Orders } from '../services/orders';
import { isSandbox, SANDBOX_SECRET_KEY, SANDBOX_SIGNATURE_HEADER } from '../services/payments/sandbox';
import { startTestServer, type TestServer } from '../testing/harness';

const DAY = 86_400_000;

let s: TestServer;
let orders: Orders;
let alice: string;
let aliceId: number;
let bob: string;
let bobId: number;
/**
 * Counted up by newUser, so each call signs in with a number not used before and starts without
 * membership or coupons.
 */
let nextMobile = 13900000000;

/**
 * The sign-in answers only a session key, so the user's id is looked up through the sessions
 * service.
 */
async function newUser(): Promise<{ session: string; id: number }> {
  const session = await s.signIn(String(nextMobile++));
  return { session, id: (await s.app.services.sessions.resolve(session))!.id };
}

/**
 * Without fields this is a type 1 coupon of 5 yuan (500 cents) with no minimum spend, not tied to
 * goods and valid for 30 days on the test clock. A test overrides only what it is about.
 */
function coupon(userId: number, fields: Partial<CouponInput> = {}) {
  return orders.issueCoupon({
    userId,
    name: '优惠券',
    discountType: 1,
    discountAmount: 500,
    minPayAmount: 0,
    customPrice: 0,
    couponDesc: '',
    goodsId: null,
    validUntil: s.clock.now() + 30 * DAY,
    ...fields,
  });
}

/**
 * Returns the answer unchecked, because several tests expect a refusal. An empty coupon_id is how
 * the app says no coupon.
 */
const order = (session: string, product_id: number, coupon_id: number | '' = '') =>
  s.get('/WxaPay/add_integral_order', { coupon_id, product_id, order_type: 'app_visago', order_clazzy: 20, zbsq_id: 0, face_id: 0, face_id2: 0 }, session);

const orderRow = (id: number) => s.app.deps.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const couponRow = (id: number) => s.app.deps.db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const userRow = (id: number) => s.app.deps.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Fails the test at once if no link is given; tests that expect a refusal call the route
 * themselves.
 */
async function payLink(session: string, order_id: number, pay_way = 1): Promise<string> {
  const answer = await s.get('/VisagoApp/get_mihua_pay', { order_id, pay_way }, session);
  expect(answer.status).toBe(1001);
  return answer.data.data.payUrl;
}

/**
 * The body goes out exactly as given, since a signature holds only for the very bytes it was made
 * over.
 */
function notify(body: Buffer | string, signature: string) {
  return s.app.inject({
    method: 'POST',
    url: '/pay/notify/sandbox',
    headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: signature },
    payload: body,
  });
}

/** The notification the sandbox channel sends for an order, as raw bytes and signature. */
async function signedNotice(orderId: number, amountCents?: number) {
  const row = await orderRow(orderId);
  // Narrows the provider's type, as signNotice is used as a method of the sandbox channel only.
  if (!isSandbox(orders.provider)) throw new Error('sandbox expected');
  // Without an amount the notice states what the order costs. A given amount is signed as well,
  // which yields a valid signature on a wrong sum.
  const raw = orders.provider.signNotice({ orderNo: row.order_no, amountCents: amountCents ?? row.amount_cents, tradeNo: 'T1' });
  return { body: raw.body, signature: raw.headers[SANDBOX_SIGNATURE_HEADER] as string };
}

beforeAll(async () => {
  s = await startTestServer();
  orders = s.app.services.orders;
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  // The server and orders must be set before this.
  ({ session: alice, id: aliceId } = await newUser());
  ({ session: bob, id: bobId } = await newUser());
});
afterAll(() => s.close());

describe('goods and make costs', () => {
  it('lists the default membership goods, in pages', async () => {
    const first = await s.get('/WxaConfig/goods_integral_list', { mode: 1, page: 1, count: 6, is_vip: 1 });
    expect(first).toMatchObject({ status: 1001 });
    // Goods show their price in yuan, while orders keep cents: 9.9 here is the 990 of the price
    // tests.
    expect(first.data.map((g: any) => [g.name, g.price, g.vip_days])).toEqual([
      ['周卡', 9.9, 7],
      ['月卡', 19.9, 30],
      ['年卡', 99, 365],
    ]);
    // Three goods at two a page leave one for the second page, whereas at six a page the second is
    // already past the end.
    expect((await s.get('/WxaConfig/goods_integral_list', { mode: 1, page: 2, count: 2, is_vip: 1 })).data).toHaveLength(1);
    expect(await s.get('/WxaConfig/goods_integral_list', { mode: 1, page: 2, count: 6, is_vip: 1 })).toEqual({ status: 4004, info: '没有更多了' });
    expect((await s.get('/WxaConfig/goods_integral_list', { mode: 1, page: 1, count: 51 })).status).toBe(4000);
  });

  it('answers the make-cost records of type 1', async () => {
    expect(await s.get('/WxaTask/get_task_list', { type: 1 })).toMatchObject({ status: 1001, data: [{ id: 89, point: 1 }, { id: 91, point: 1 }] });
    expect((await s.get('/WxaTask/get_task_list', { type: 0 })).status).not.toBe(1001);
  });
});

// Types 1 and 2 subtract their amount: 990 - 500 = 490 and 990 - 300 = 690. Type 3 replaces the
// price by customPrice, with 0 ending as 1 cent. Type 4 counts tenths of the price: 1990 * 8 / 10
// = 1592 and 990 * 7 / 10 = 693.
describe('order price', () => {
  // Goods 1 is the week card at 9.90, goods 2 the month card at 19.90.
  it.each([
    ['no coupon', 1, null, 990, false],
    ['type 1, 5 yuan off', 1, { discountType: 1, discountAmount: 500 }, 490, true],
    ['type 1 not below the price: not taken', 1, { discountType: 1, discountAmount: 990 }, 990, false],
    ['type 2, spend not checked', 1, { discountType: 2, discountAmount: 300, minPayAmount: 5000 }, 690, true],
    ['type 3 special price, on the first goods', 1, { discountType: 3, customPrice: 100, couponDesc: '特价' }, 100, true],
    ['type 3 on other goods: not taken', 2, { discountType: 3, customPrice: 100 }, 1990, false],
    ['type 3 tied to these goods', 2, { discountType: 3, customPrice: 100, goodsId: 2 }, 100, true],
    ['type 3 at zero: one cent', 1, { discountType: 3, customPrice: 0 }, 1, true],
    ['type 4, 80 %', 2, { discountType: 4, discountAmount: 8 }, 1592, true],
    ['type 4, 70 %', 1, { discountType: 4, discountAmount: 7 }, 693, true],
    ['tied to other goods: not taken', 1, { goodsId: 3 }, 990, false],
    ['expired since the list loaded: not taken', 1, { validUntil: 1000 }, 990, false],
  ] as const)('%s', async (_name, goods, fields, amount, taken) => {
    const c = fields ? await coupon(aliceId, fields as Partial<CouponInput>) : null;
    const answer = await order(alice, goods, c?.id ?? '');
    // A coupon that does not apply is no reason to refuse: the order goes through at the full
    // price and without a coupon_id.
    expect(answer.status).toBe(1001);
    const row = await orderRow(answer.data.order_id);
    expect([row.amount_cents, row.coupon_id !== null]).toEqual([amount, taken]);
    // A coupon is tied to its order when the order is placed, before any payment; one not taken
    // stays free for another order.
    if (c) expect((await couponRow(c.id)).order_id).toBe(taken ? row.id : null);
  });

  // Sets used_at directly in the table, which spares the test a whole payment.
  const usedCoupon = async () => {
    const c = await coupon(aliceId);
    await s.app.deps.db.updateTable('coupons').set({ used_at: new Date().toISOString() }).where('id', '=', c.id).execute();
    return c.id;
  };

  it.each([
    ["another user's coupon", async () => (await coupon(bobId)).id, 4004],
    ['a used coupon', usedCoupon, 4003],
    ['an unknown coupon', async () => 999999, 4004],
  ])('refuses %s', async (_name, make, status) => {
    // The coupon is made inside the test because the table is built before the server and bobId
    // exist.
    const id = await make();
    const before = await s.app.deps.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const answer = await order(alice, 1, id);
    expect(answer).toEqual({ status, info: expect.any(String) });
    const after = await s.app.deps.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // The refused order must leave no row behind. Number() is needed because some database drivers
    // return a count as text.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('lists only usable coupons, with every field of the record', async () => {
    const { session, id } = await newUser();
    const good = await coupon(id, { discountType: 2, discountAmount: 300, minPayAmount: 2000, validUntil: Date.parse('2026-04-01T00:00:00Z') });
    // Expired by a single millisecond, and the next coupon is unexpired but used; neither may be
    // listed.
    await coupon(id, { validUntil: s.clock.now() - 1 });
    const used = await coupon(id);
    await s.app.deps.db.updateTable('coupons').set({ used_at: new Date().toISOString() }).where('id', '=', used.id).execute();
    // The end of validity goes in as milliseconds and comes out as seconds, hence the division by
    // 1000 below.
    expect((await s.get('/WxaPay/get_user_coupon_list', {}, session)).data).toEqual([
      {
        coupon_id: good.id,
        coupon_name: '优惠券',
        discount_type: 2,
        discount_amount: 300,
        min_pay_amount: 2000,
        valid_end_time: Date.parse('2026-04-01T00:00:00Z') / 1000,
        coupon_desc: '',
        custom_price: 0,
      },
    ]);
  });
});

describe('payment', () => {
  it('warns at start that the sandbox takes no money', () => {
    expect(s.logs.filter((l) => l.includes('payment sandbox active: orders are paid without money'))).toHaveLength(1);
  });

  it('pays on the sandbox page: membership granted, coupon used, the order checked paid', async () => {
    const { session, id } = await newUser();
    const c = await coupon(id, { discountType: 1, discountAmount: 500 });
    const placed = await order(session, 1, c.id);
    expect((await s.get('/WxaPay/check_pay_orderid', { order_id: placed.data.order_id }, session)).status).not.toBe(1001);

    const payUrl = await payLink(session, placed.data.order_id, 2);
    // Only the path is used from here on, since inject calls the app without a network and needs
    // no host.
    const path = new URL(payUrl).pathname;
    expect(path).toMatch(/^\/pay\/sandbox\/[A-Za-z0-9_-]{32}$/);
    const page = await s.app.inject({ method: 'GET', url: path });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // ￥4.90 is the week card's 990 cents less the coupon's 500, and 支付宝 follows from pay_way 2.
    for (const text of ['这是测试支付，不会产生真实扣款', '周卡', '￥4.90', '支付宝', '确认支付', '取消支付']) expect(page.body).toContain(text);

    const paid = await s.app.inject({ method: 'POST', url: path + '/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    // 303 makes the browser fetch the same page again with GET, so reloading it does not repeat
    // the payment.
    expect([paid.statusCode, paid.headers.location]).toEqual([303, path]);
    expect((await s.app.inject({ method: 'GET', url: path })).body).toContain('支付成功');
    expect((await s.get('/WxaPay/check_pay_orderid', { order_id: placed.data.order_id }, session)).status).toBe(1001);

    const info = (await s.get('/VisagoApp/get_user_info', {}, session)).data;
    expect(info.show_vip).toBe(1);
    // The test clock does not move by itself, so the end of the membership can be compared to the
    // millisecond.
    expect(Date.parse((await userRow(id)).vip_until!)).toBe(s.clock.now() + 7 * DAY);
    expect((await couponRow(c.id)).used_at).not.toBeNull();
    expect((await s.get('/WxaPay/get_user_coupon_list', {}, session)).data).toEqual([]);

    // A second membership runs on from the end of the first.
    const month = await order(session, 2);
    const monthPath = new URL(await payLink(session, month.data.order_id)).pathname;
    await s.app.inject({ method: 'POST', url: monthPath + '/pay' });
    // 7 days of the week card and 30 of the month card. Counting from the time of payment would
    // give 30 and lose the first week.
    expect(Date.parse((await userRow(id)).vip_until!)).toBe(s.clock.now() + 37 * DAY);
  });

  it('cancelling on the sandbox page closes the order and frees its coupon', async () => {
    const c = await coupon(aliceId);
    const placed = await order(alice, 1, c.id);
    const path = new URL(await payLink(alice, placed.data.order_id)).pathname;
    await s.app.inject({ method: 'POST', url: path + '/cancel' });
    // Paying after the cancellation must have no effect: the order is still closed below, and its
    // coupon is free again.
    await s.app.inject({ method: 'POST', url: path + '/pay' });
    expect((await orderRow(placed.data.order_id)).status).toBe('closed');
    expect((await couponRow(c.id)).order_id).toBeNull();
    expect((await s.get('/VisagoApp/get_mihua_pay', { order_id: placed.data.order_id, pay_way: 1 }, alice)).status).toBe(4003);
  });

  it("keeps a user out of another user's order", async () => {
    const placed = await order(bob, 1);
    expect((await s.get('/VisagoApp/get_mihua_pay', { order_id: placed.data.order_id, pay_way: 1 }, alice)).status).toBe(4004);
    await payLink(bob, placed.data.order_id);
    const { body, signature } = await signedNotice(placed.data.order_id);
    await notify(body, signature);
    expect((await s.get('/WxaPay/check_pay_orderid', { order_id: placed.data.order_id }, bob)).status).toBe(1001);
    // Even once the order is paid, alice gets the not-found status, so she learns nothing about
    // its state.
    expect((await s.get('/WxaPay/check_pay_orderid', { order_id: placed.data.order_id }, alice)).status).toBe(4004);
  });

  it('grants once for a notification delivered twice', async () => {
    const { session, id } = await newUser();
    const [points] = await orders.listGoods().then((g) => g.filter((x) => x.name === '周卡'));
    // The week card normally gives no points. With 10 set, a second grant would show in the points
    // as well as in the membership days.
    await orders.updateGoods(points.id, { points: 10 });
    try {
      const placed = await order(session, points.id);
      const { body, signature } = await signedNotice(placed.data.order_id);
      const before = await userRow(id);
      // Two deliveries race each other and a third comes after both are done, which covers the
      // overlapping and the late repeat. Repeats are answered with SUCCESS too, as the payment
      // they report is settled.
      const answers = await Promise.all([notify(body, signature), notify(body, signature)]);
      answers.push(await notify(body, signature));
      expect(answers.map((a) => [a.statusCode, a.json().code])).toEqual(Array(3).fill([200, 'SUCCESS']));
      const after = await userRow(id);
      expect(after.point - before.point).toBe(10);
      expect(Date.parse(after.vip_until!)).toBe(s.clock.now() + 7 * DAY);
    } finally {
      // The goods are shared by the tests that follow, so the points are put back even when this
      // one fails.
      await orders.updateGoods(points.id, { points: 0 });
    }
  });

  it.each([
    ['a wrong signature', async (id: number) => ({ ...(await signedNotice(id)), signature: 'ab'.repeat(32) })],
    ['no signature', async (id: number) => ({ ...(await signedNotice(id)), signature: '' })],
    [
      'a changed body',
      async (id: number) => {
        const n = await signedNotice(id);
        // Lowers the amount to one cent but keeps the signature made over the original bytes. The
        // last row is the opposite case: its signature is right, so only comparing the amount with
        // the order's can refuse it.
        return { body: n.body.toString().replace(/"amount_cents":\d+/, '"amount_cents":1'), signature: n.signature };
      },
    ],
    ['a signed notice of the wrong amount', (id: number) => signedNotice(id, 1)],
  ])('refuses %s and grants nothing', async (_name, forge) => {
    const { session, id } = await newUser();
    const placed = await order(session, 1);
    const { body, signature } = await forge(placed.data.order_id);
    const res = await notify(body, signature);
    expect([res.statusCode, res.json().code]).toEqual([400, 'FAIL']);
    expect((await orderRow(placed.data.order_id)).status).toBe('unpaid');
    expect((await userRow(id)).vip_until).toBeNull();
  });

  it('lets only one of two orders placed at once with one coupon use it', async () => {
    const { session, id } = await newUser();
    const c = await coupon(id);
    // Which order wins is left open: the loser may be refused outright, or placed and then closed
    // once the other takes the coupon. The checks below hold for both outcomes.
    const placed = await Promise.all([order(session, 1, c.id), order(session, 2, c.id)]);
    const ids = placed.filter((a) => a.status === 1001).map((a) => a.data.order_id as number);
    const rows = await Promise.all(ids.map(orderRow));
    const holder = (await couponRow(c.id)).order_id;
    // The order that the coupon's own row names as holder must be among those placed and still be
    // payable.
    expect(rows.filter((r) => r.status === 'unpaid' && r.id === holder)).toHaveLength(1);
    expect(rows.filter((r) => r.id !== holder).every((r) => r.status === 'closed')).toBe(true);

    // Paying every placed order (the channel would refuse the closed one) uses the coupon once.
    for (const r of rows) await s.app.inject({ method: 'POST', url: `/pay/sandbox/${r.pay_token}/pay` });
    const after = await Promise.all(ids.map(orderRow));
    expect(after.filter((r) => r.status === 'paid').map((r) => r.id)).toEqual([holder]);
    expect((await couponRow(c.id)).used_at).not.toBeNull();
    // Nor can another user take it.
    expect((await order(alice, 1, c.id)).status).toBe(4004);
  });

  it('never pays an order at the price of a coupon a newer order took over', async () => {
    const { session, id } = await newUser();
    const c = await coupon(id);
    const first = (await order(session, 1, c.id)).data.order_id;
    await payLink(session, first);
    // The coupon moves to the newer order. The older one has to be closed then, or its discounted
    // price could still be paid.
    const second = (await order(session, 2, c.id)).data.order_id;
    expect((await orderRow(first)).status).toBe('closed');

    // The channel reports the first payment after all: refused, nothing granted, the coupon stays.
    const { body, signature } = await signedNotice(first);
    expect((await notify(body, signature)).statusCode).toBe(400);
    expect([(await orderRow(first)).status, (await userRow(id)).vip_until]).toEqual(['closed', null]);
    expect(s.logs.some((l) => l.includes('lost its coupon to a newer order'))).toBe(true);
    const { pay_token } = await orderRow(second);
    await s.app.inject({ method: 'POST', url: `/pay/sandbox/${pay_token}/pay` });
    expect([(await orderRow(second)).status, (await couponRow(c.id)).order_id]).toEqual(['paid', second]);
  });

  it('discounts one paid order per coupon when paying races a newer order taking the coupon', async () => {
    const { session, id } = await newUser();
    // One round may happen to run in a harmless order, so the race is repeated with a new coupon
    // each time.
    for (let round = 0; round < 15; round++) {
      const c = await coupon(id);
      const first = (await order(session, 1, c.id)).data.order_id;
      const { pay_token } = await orderRow(first);
      const [, second] = await Promise.all([
        s.app.inject({ method: 'POST', url: `/pay/sandbox/${pay_token}/pay` }),
        order(session, 2, c.id),
      ]);
      // If the newer order was placed, it is paid as well, to give a second discount every chance
      // to appear.
      if (second.status === 1001) {
        const token = (await orderRow(second.data.order_id)).pay_token;
        await s.app.inject({ method: 'POST', url: `/pay/sandbox/${token}/pay` });
      }
      const discounted = await s.app.deps.db.selectFrom('orders').selectAll().where('coupon_id', '=', c.id).where('status', '=', 'paid').execute();
      // Whichever side won, exactly one paid order carries the coupon, and the coupon's row must
      // point to that same order.
      expect(discounted).toHaveLength(1);
      expect((await couponRow(c.id)).order_id).toBe(discounted[0].id);
    }
  });

  it('keeps the signing secret and the payment page tokens out of the logs, the secret out of the config', async () => {
    // The web view's page address carries the payment link; a doubled slash still reaches the page.
    const payUrl = await payLink(alice, (await order(alice, 1)).data.order_id);
    await s.app.inject({ method: 'GET', url: `/view/pages/webview/index?payurl=${encodeURIComponent(payUrl)}&op_data=%7B%7D` });
    await s.app.inject({ method: 'GET', url: '/' + new URL(payUrl).pathname });
    const secret = await s.app.services.settings.get<string>(SANDBOX_SECRET_KEY);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const logs = s.logs.join('\n');
    expect(logs).not.toContain(secret);
    const tokens = await s.app.deps.db.selectFrom('orders').select('pay_token').execute();
    // Guards the next check, which would pass without proving anything if the table held hardly
    // any orders.
    expect(tokens.length).toBeGreaterThan(5);
    expect(tokens.filter((t) => logs.includes(t.pay_token))).toEqual([]);
    expect(JSON.stringify(await s.get('/WxaConfig/get_config'))).not.toContain(secret);
  });
});

describe('the sandbox in production', () => {
  it.each([
    ['off unless PAY_SANDBOX enables it', {}, false],
    ['on with PAY_SANDBOX=true', { PAY_SANDBOX: 'true' }, true],
  ])('%s', async (_name, env, open) => {
    // The environment is read at start, so each case needs a server of its own, closed in the
    // finally block.
    const live = await startTestServer({ env: { NODE_ENV: 'production', ...env } });
    try {
      const session = await live.signIn('13700000001');
      const placed = await live.get('/WxaPay/add_integral_order', { coupon_id: '', product_id: 1, order_type: 'app_visago' }, session);
      if (!open) {
        expect(placed).toEqual({ status: 4003, info: '暂未开通支付渠道，无法购买' });
        expect(live.logs.some((l) => l.includes('no payment channel'))).toBe(true);
        // An order placed before (the sandbox was on then) cannot be paid on its page either.
        const before = await live.app.deps.db.insertInto('orders').values({ ...(await anOrderRow()), user_id: null }).returning('pay_token').executeTakeFirstOrThrow();
        await live.app.inject({ method: 'POST', url: `/pay/sandbox/${before.pay_token}/pay` });
        const after = await live.app.deps.db.selectFrom('orders').select('status').where('pay_token', '=', before.pay_token).executeTakeFirstOrThrow();
        expect(after.status).toBe('unpaid');
        // With the channel off, its page and its notification address both answer 404, even for
        // the token of an existing order.
        expect((await live.app.inject({ method: 'GET', url: `/pay/sandbox/${before.pay_token}` })).statusCode).toBe(404);
        expect((await live.app.inject({ method: 'POST', url: '/pay/notify/sandbox', payload: '{}' })).statusCode).toBe(404);
      } else {
        expect(placed.status).toBe(1001);
        expect((await live.get('/VisagoApp/get_mihua_pay', { order_id: placed.data.order_id, pay_way: 1 }, session)).status).toBe(1001);
      }
    } finally {
      await live.close();
    }
  });
});

/** An unpaid order's columns, as another order of the main test server has them. */
async function anOrderRow() {
  const { session } = await newUser();
  const placed = await order(session, 1);
  // The id is left out so that the insert draws a new one.
  const { id: _id, ...row } = await orderRow(placed.data.order_id);
  // Order number and token differ from those of the copied row; replacing the last character keeps
  // the token at 32 characters.
  return { ...row, order_no: row.order_no + 'x', pay_token: row.pay_token.slice(0, 31) + 'Z' };
}
