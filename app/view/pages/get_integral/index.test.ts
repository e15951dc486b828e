/*
 * Drives the points centre on a simulated platform: a case boots the app with canned server
 * answers, opens the page by address, calls its methods as taps would, then reads the requests,
 * routes, modals and toasts that were recorded. Promise chains need settle before their results
 * can be asserted. The groups follow the user's path from entry through quick make to order and
 * payment, where fake timers stand in for the delays. Each boot replaces the shared platform, so
 * changes to server answers or storage must come after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, settle, signIn } from '../../../testing';
import { app } from '../../../common/app';
import type { TestPlatform } from '../../../../platform/testing';
import type { ExternalTab, IntegralPage } from './index';
import type { WebviewPage } from '../webview/index';
import { PENDING_PAY_KEY, forgetAskedPayments, pendingPaymentAddress } from './pending';

const TASKS = '/WxaTask/get_task_list';
const GOODS = '/WxaConfig/goods_integral_list';
const COUPONS = '/WxaPay/get_user_coupon_list';
const USER = '/VisagoApp/get_user_info';
const ORDER = '/WxaPay/add_integral_order';
const LINK = '/VisagoApp/get_mihua_pay';
const CHECK = '/WxaPay/check_pay_orderid';
const MAKING = '/HairDesign/HairstyleMaking';

const IMG = 'http://cdn/m 1.jpg';
/**
 * The picture address is encoded so that its own slashes and space survive inside the query. Its
 * xh_id of 91 differs from the task id 7 served below, which shows whether a make used the entry's
 * value or the fetched one.
 */
const ENTRY = `/view/pages/get_integral/index?muban_id=12&face_id=3&muban_img=${encodeURIComponent(IMG)}&type=2&xh_id=91&face_id2=4&hair_type=1`;
const PAY_URL = 'https://pay.test/cashier?o=o1&s=x';
const GOODS_LIST = [
  { id: 21, name: '月卡', price: 9.9, desc: '￥29.9' },
  { id: 22, name: '年卡', price: 99, desc: '￥299' },
];
/**
 * The end time is in seconds, and its local date varies with the time zone, so the label is
 * matched by pattern.
 */
const coupon = (id: number, discount_type: number, extra = {}) => ({ coupon_id: id, coupon_name: `券${id}`, discount_type, valid_end_time: 1767225600, ...extra });

let p: TestPlatform;
/**
 * Looked up on each call, because relaunches replace the page instance in the middle of a test.
 */
const page = () => p.page<IntegralPage>();
const top = () => p.runtime.current()!;

function boot(opts: { signedIn?: boolean; coupons?: unknown[]; point?: number } = {}) {
  p = bootApp({ launch: false });
  if (opts.signedIn !== false) signIn(p);
  // Set before the page opens, since the page data takes its userinfo from here. It differs from
  // the USER answer below, so show_vip turning from 0 to 1 proves that a refresh took place.
  app.userinfo = { point: opts.point ?? 0, show_vip: 0 };
  p.server.on(TASKS, { status: 1001, data: [{ id: 7, point: 2 }] });
  p.server.on(GOODS, { status: 1001, data: GOODS_LIST });
  p.server.on(COUPONS, { status: 1001, data: opts.coupons ?? [] });
  p.server.on(USER, { status: 1001, data: { point: 5, show_vip: 1, vip_time: '2027-01-01 00:00:00' } });
  // The making page stays put with its job in flight.
  p.server.on(MAKING, () => new Promise(() => {}));
}

async function open(url = ENTRY) {
  p.runtime.reLaunch(url);
  await settle(20);
}

afterEach(() => {
  // Puts real timers back even when a case with fake ones fails halfway.
  vi.useRealTimers();
});

describe('entry', () => {
  // Pick positions used below: 0 is the rate coupon, 1 the amount coupon, 2 the special price.
  beforeEach(() => boot({ coupons: [coupon(1, 4, { discount_amount: 8 }), coupon(2, 1, { discount_amount: 500 }), coupon(3, 3, { coupon_desc: '特惠', custom_price: 660 })] }));

  it('keeps the entry parameters, then loads the coupons and only after them the goods', async () => {
    const order: string[] = [];
    // The comma expression logs the call and then yields the answer. The coupon list is empty on
    // purpose: the goods must still load after it.
    p.server.on(COUPONS, () => (order.push('coupons'), { status: 1001, data: [] }));
    p.server.on(GOODS, () => (order.push('goods'), { status: 1001, data: GOODS_LIST }));
    await open();
    const pg = page();
    // The page holds the picture decoded, while options keeps it as received, because the address
    // for the return after payment is built from options.
    expect([pg.muban_id, pg.face_id, pg.face_id2, pg.muban_img, pg.muban_type]).toEqual(['12', '3', '4', IMG, '2']);
    expect(pg.options).toMatchObject({ xh_id: '91', hair_type: '1', muban_img: encodeURIComponent(IMG) });
    expect(order).toEqual(['coupons', 'goods']);
    expect(p.server.last(GOODS)!.data).toMatchObject({ mode: 1, page: 1, count: 6, is_vip: 1 });
    expect(p.server.last(TASKS)!.data).toMatchObject({ type: 1 });
    expect(pg.select_ch).toEqual(GOODS_LIST[0]);
    expect(pg.coupon_info).toBeNull();
  });

  it('loads neither coupons nor goods without a stored session', async () => {
    // Boots again over the beforeEach setup, which had signed in.
    boot({ signedIn: false });
    await open();
    expect(p.server.to(COUPONS)).toHaveLength(0);
    expect(p.server.to(GOODS)).toHaveLength(0);
    expect(page().tiles()).toEqual([]);
  });

  it('shows the first coupon’s bare name on arrival and the full label after a pick', async () => {
    await open();
    const pg = page();
    // A type 4 coupon arrives under its bare name, although unitList already holds the label with
    // the expiry. Picking the same entry again is what switches unitName to that label.
    expect(pg.unitName).toBe('券1');
    expect(pg.unitList[0]).toMatch(/^券1--有效期至\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // 8 tenths of 9.9 is 7.92 and of 99 is 79.20; the rate always prints two decimals, while the
    // amount coupon below prints 94 without any.
    expect(pg.tiles().map((t) => t.after)).toEqual(['折后:￥7.92', '折后:￥79.20']);
    pg.changePickerUnit({ detail: { value: 0 } });
    expect(pg.unitName).toBe(pg.unitList[0]);
    pg.changePickerUnit({ detail: { value: 1 } });
    expect(pg.unitName).toMatch(/^满5元减5元--有效期至/);
    expect(pg.tiles().map((t) => t.after)).toEqual(['券后:￥4.9', '券后:￥94']);
  });

  it('a special-price pick shows one tile and orders the first goods', async () => {
    await open();
    const pg = page();
    // Choosing the second goods first makes the check meaningful: unless the pick moved the choice
    // back, the order would carry product 22.
    pg.select(1);
    pg.changePickerUnit({ detail: { value: 2 } });
    expect(pg.tiles()).toHaveLength(1);
    expect(pg.select_ch).toEqual(GOODS_LIST[0]);
    pg.close_popup_sm();
    await settle(20);
    expect(p.server.last(ORDER)!.data).toMatchObject({ coupon_id: 3, product_id: 21 });
  });

  it('refreshes the membership panel on a return, not on the first show', async () => {
    await open();
    // The first onShow just clears firstLoad, so opening the page must not ask for the user info.
    expect(p.server.to(USER)).toHaveLength(0);
    expect(page().vip_line()).toBe('开通高级VIP服务');
    // Going away and back fires onShow a second time, and that one refreshes because a session key
    // is stored.
    p.runtime.navigateTo('../about/vip');
    p.runtime.navigateBack(1);
    await settle(20);
    expect(p.server.to(USER)).toHaveLength(1);
    expect(page().vip_line()).toBe('VIP会员有效时间：2027-01-01 00:00:00');
  });
});

describe('quick make', () => {
  // The cost is 2 points. A balance of 1 is below it and stops; a balance of 2 is not below it and
  // goes on to the question. The last row passes the balance check too, but without a template it
  // leaves before any question is asked.
  it.each([
    ['fewer points stop at a notice', 1, ENTRY, '当前积分不足，请购买积分后再制作！', []],
    ['exactly enough asks, then makes with the fetched cost id', 2, ENTRY, '本次制作需要消耗2积分！', ['view/pages/make/index']],
    ['without a template goes home', 2, '/view/pages/get_integral/index', undefined, ['view/pages/news/news']],
  ])('%s', async (_name, point, entry, notice, routes) => {
    boot({ point });
    await open(entry);
    // No modal answer is queued here, and the second row still reaches the making page, so an
    // unanswered modal counts as confirmed.
    await page().gomake();
    await settle(20);
    expect(p.modals.map((m) => m.content)).toEqual(notice ? [notice] : []);
    expect(p.routes().filter((r) => r !== 'view/pages/get_integral/index')).toEqual(routes);
  });

  it('sends the making page the pending template with its picture encoded once again and no hair type', async () => {
    boot({ point: 5 });
    await open();
    await page().gomake();
    await settle(20);
    // xh_id is the freshly fetched 7, not the 91 of the entry address, and hair_type is dropped
    // because open_make does not pass it on.
    expect(top().query).toEqual({ id: '12', face_id: '3', muban_img: encodeURIComponent(IMG), type: '2', xh_id: '7', face_id2: '4', pay_goods_id: '' });
    expect(app.vipb_gift).toEqual({ id: 7, point: 2 });
  });

  it('fetches the cost first when it has not arrived', async () => {
    boot({ point: 1 });
    p.server.fail(TASKS, true);
    await open();
    expect(page().wxa_task_info).toBeNull();
    await page().gomake();
    // The request made on load failed; the second, made by gomake itself, brings the cost of 2,
    // which one point cannot cover.
    expect(p.server.to(TASKS)).toHaveLength(2);
    expect(p.modals[0].content).toBe('当前积分不足，请购买积分后再制作！');
  });

  it.each([
    ['a refused task list still makes, under 89', { status: 1002 }, '89'],
    ['an empty task list makes nothing', { status: 1001, data: [] }, undefined],
  ])('%s', async (_name, answer, xh) => {
    boot();
    await open();
    // Queued after the page has opened, so the load has already used the normal answer and this
    // one goes to goto_face_make.
    p.server.once(TASKS, answer);
    page().goto_face_make();
    await settle(20);
    // A refusal falls back to 89, whereas a successful but empty list has no cost record and must
    // not navigate at all.
    expect(top().route === 'view/pages/make/index' ? top().query.xh_id : undefined).toBe(xh);
  });
});

describe('order and payment', () => {
  beforeEach(() => {
    boot({ coupons: [coupon(5, 1, { discount_amount: 500 })] });
    p.server.on(ORDER, { status: 1001, data: { order_id: 'o1' } });
    p.server.on(LINK, { status: 1001, data: { data: { payUrl: PAY_URL } } });
    p.server.on(CHECK, { status: 1001 });
  });

  it('orders, relaunches into the web view, asks at 3000 ms, checks the placed order and returns at 4000 ms', async () => {
    // Faked before the page opens, so that the delays set later in the flow run on this clock.
    vi.useFakeTimers();
    await open();
    page().choose_pay(2);
    page().open_addKfOrder();
    expect(page().popup_show).toBe(true);
    page().close_popup_sm();
    // Asserted before settle: the loading notice must be up in the same tick as the tap, as its
    // mask is what blocks a second order.
    expect(p.loading.shown).toContain('下单中...');
    await settle(20);
    expect(p.server.last(ORDER)!.data).toMatchObject({
      coupon_id: 5, product_id: 21, order_type: 'app_visago', order_clazzy: 20, zbsq_id: '12', face_id: '3', face_id2: '4',
    });
    expect(p.server.last(LINK)!.data).toMatchObject({ order_id: 'o1', pay_way: 2 });
    expect(p.external).toEqual([PAY_URL]);
    // The relaunch leaves the web view alone on the stack, so the page that placed the order is
    // closed, yet its timer and callbacks still run.
    expect(p.routes()).toEqual(['view/pages/webview/index']);
    const web = p.page<WebviewPage>();
    expect(web.payUrl).toBe(PAY_URL);

    // The loaded page brings up a points centre without a template over the web view.
    web.webview_loaded();
    await settle(20);
    expect(p.routes()).toEqual(['view/pages/webview/index', 'view/pages/get_integral/index']);
    // The page now on show knows no template, so the make after payment has to take its values
    // from the placed order.
    expect(page().muban_id).toBe(0);

    // Both sides of the limit are tested: nothing at 2999 ms, the question one millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle(20);
    expect(p.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['支付提示', '确认支付成功了吗！', true]]);
    expect(p.server.last(CHECK)!.data.order_id).toBe('o1');
    expect(app.userinfo.show_vip).toBe(1);
    expect(top().route).toBe('view/pages/make/index');
    // Template 12 comes from the order kept by the closed page; the visible page would have given
    // 0. The cost id is fetched anew.
    expect(top().query).toMatchObject({ id: '12', face_id: '3', face_id2: '4', muban_img: encodeURIComponent(IMG), xh_id: '7' });

    await vi.advanceTimersByTimeAsync(1000);
    // One second after the question the web view's own return replaces the whole stack, the making
    // page included.
    expect(p.routes()).toEqual(['view/pages/get_integral/index']);
    // The return address is rebuilt from the entry options: xh_id is 91 again, and hair_type is
    // not carried over.
    expect(top().query).toEqual({ muban_id: '12', face_id: '3', muban_img: encodeURIComponent(IMG), type: '2', xh_id: '91', face_id2: '4' });
  });

  it.each([
    ['paid, no template: refreshed, no make', '/view/pages/get_integral/index', { status: 1001 }, undefined, false],
    ['not paid: a notice, no refresh', ENTRY, { status: 1002 }, '你还没有支付~', false],
    ['paid with a template: make', ENTRY, { status: 1001 }, undefined, true],
  ])('%s', async (_name, entry, check, toast, makes) => {
    vi.useFakeTimers();
    p.server.on(CHECK, check);
    await open(entry);
    page().close_popup_sm();
    await settle(20);
    // Without a template the ids go out as the number 0 they start with, not as empty text.
    if (entry !== ENTRY) expect(p.server.last(ORDER)!.data).toMatchObject({ zbsq_id: 0, face_id: 0, face_id2: 0 });
    p.page<WebviewPage>().webview_loaded();
    await vi.advanceTimersByTimeAsync(3000);
    await settle(20);
    expect(p.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    // Just a confirmed payment asks for the user info again.
    expect(p.server.to(USER)).toHaveLength(check.status === 1001 ? 1 : 0);
    // The points centre on show is refreshed too, not only the closed one that placed the order.
    const shown = p.runtime.stack.find((e) => e.route === 'view/pages/get_integral/index')!.instance as IntegralPage;
    expect(shown.vip_line()).toBe(check.status === 1001 ? 'VIP会员有效时间：2027-01-01 00:00:00' : '开通高级VIP服务');
    expect(p.routes().includes('view/pages/make/index')).toBe(makes);
  });

  it('each placed order is checked by its own dialog', async () => {
    vi.useFakeTimers();
    // The two answers are used up in turn, one for each order.
    p.server.once(ORDER, { status: 1001, data: { order_id: 'o1' } }).once(ORDER, { status: 1001, data: { order_id: 'o2' } });
    await open();
    // Calling the method twice bypasses the mask that would stop a real second tap, so two orders
    // are in flight together.
    page().close_popup_sm();
    page().close_popup_sm();
    await settle(20);
    p.modalAnswers.push(true, true);
    await vi.advanceTimersByTimeAsync(3000);
    await settle(20);
    // Each dialog holds its own order. Reading the page's order_id instead would check o2 twice,
    // since the second order overwrites it.
    expect(p.server.to(CHECK).map((r) => r.data.order_id)).toEqual(['o1', 'o2']);
  });

  it('a cancelled dialog checks nothing', async () => {
    vi.useFakeTimers();
    await open();
    page().close_popup_sm();
    await settle(20);
    // Queued before the timer runs, because the dialog takes its answer when it opens.
    p.modalAnswers.push(false);
    await vi.advanceTimersByTimeAsync(3000);
    await settle(20);
    expect(p.server.to(CHECK)).toHaveLength(0);
  });

  // The server's info wins where there is one; otherwise the step's own fallback shows. The last
  // row is a successful answer whose address fails isWebAddress, so it must stop before anything
  // is opened.
  it.each([
    ['a spent coupon', ORDER, { status: 4003, info: '优惠券已使用' }, '优惠券已使用'],
    ['a refused order without a reason', ORDER, { status: 1002 }, '下单失败，请稍后重试'],
    ['a refused payment link', LINK, { status: 4003, info: '该支付方式暂不可用' }, '该支付方式暂不可用'],
    ['a link that is not a web address', LINK, { status: 1001, data: { data: { payUrl: 'javascript:alert(1)' } } }, '获取支付链接失败，请稍后重试'],
  ])('%s shows the reason and stays', async (_name, path, answer, toast) => {
    await open();
    // Replaced after opening, so just the order flow meets the refusal.
    p.server.on(path, answer);
    page().close_popup_sm();
    await settle(20);
    expect(p.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(p.routes()).toEqual(['view/pages/get_integral/index']);
    expect(p.external).toEqual([]);
    expect(p.loading.visible).toBe(false);
  });

  // An empty key stops addKfOrder before any request, hence 0 orders. A dead key looks valid to
  // the page, so one order goes out and the 4002 answer leads to sign-in.
  it.each([
    ['signed out', '', 0],
    ['a stored key the server no longer knows', 'dead', 1],
  ])('an order %s leads to sign-in, not to a network notice', async (_name, key, orders) => {
    await open();
    app.session_3rd = key;
    // The order step reads the key from the app field while onShow reads it from storage, so both
    // are changed together.
    p.store.set('session_3rd', key);
    p.server.on(ORDER, { status: 4002, info: '请先登录' });
    page().close_popup_sm();
    await settle(20);
    expect(p.server.to(ORDER)).toHaveLength(orders);
    expect(top().route).toBe('view/pages/index/index');
    // The expiry notice is the one toast allowed here; anything else left after the filter would
    // be a second message.
    expect(p.toasts.map((t) => t.title).filter((t) => t !== '登录已失效，请重新登录')).toEqual([]);
  });

  it('a payment interrupted before its question is asked again when the app opens, once', async () => {
    vi.useFakeTimers();
    await open();
    page().close_popup_sm();
    await settle(20);
    // The order is on the device before the question is asked, which is what lets a later run pick
    // it up.
    expect(p.store.get(PENDING_PAY_KEY)).toMatchObject({ order: { order_id: 'o1', muban_id: '12' } });
    // The app is reloaded before the 3000 ms question: a fresh run finds the order on the device.
    const kept = p.store.get(PENDING_PAY_KEY);
    // A new boot starts with its own store, so the kept record is carried over by hand below.
    boot({ coupons: [] });
    p.server.on(CHECK, { status: 1001 });
    p.store.set(PENDING_PAY_KEY, kept);
    // Modules stay loaded across a boot, unlike in a real reload, so what they remember in memory
    // has to be cleared separately.
    forgetAskedPayments();
    expect(pendingPaymentAddress()).toBe('../get_integral/index?muban_id=12&face_id=3&muban_img=' + encodeURIComponent(IMG) + '&type=2&xh_id=91&face_id2=4');
    await open();
    await settle(20);
    // No time is advanced here: a resumed payment is asked about in onLoad, without the 3000 ms
    // wait.
    expect(p.modals.map((m) => m.content)).toEqual(['确认支付成功了吗！']);
    expect(p.server.to(CHECK).map((r) => r.data.order_id)).toEqual(['o1']);
    expect(top().route).toBe('view/pages/make/index');
    expect(p.store.has(PENDING_PAY_KEY)).toBe(false);
    // Opening once more proves that the answered check removed the record, as the count of modals
    // stays at one.
    await open();
    await settle(20);
    expect(p.modals).toHaveLength(1);
  });

  it('without coupons orders with an empty coupon id', async () => {
    boot();
    // Refusing the order ends the flow early; this case needs nothing beyond the request that was
    // sent.
    p.server.on(ORDER, { status: 1002 });
    await open();
    page().close_popup_sm();
    await settle(20);
    expect(p.server.last(ORDER)!.data).toMatchObject({ coupon_id: '', product_id: 21, zbsq_id: '12' });
  });

  it('with a deferred tab, opens it inside the tap and points it at the link, or closes it on a refusal', async () => {
    const tabs: string[] = [];
    const later = (): ExternalTab => (tabs.push('open'), { go: (url) => void tabs.push(url), close: () => void tabs.push('close') });
    Object.assign(p, { openExternalLater: later });
    await open();
    page().close_popup_sm();
    // Asserted before settle, because the tab has to open in the tap itself and not after the
    // order answer.
    expect(tabs).toEqual(['open']);
    await settle(20);
    expect(tabs).toEqual(['open', PAY_URL]);
    // With a tab in hand the link goes there, and the plain openExternal path must stay unused.
    expect(p.external).toEqual([]);

    tabs.length = 0;
    await open();
    p.server.on(ORDER, { status: 1002 });
    page().close_popup_sm();
    await settle(20);
    // On a refusal the tab opened in advance has no link to show, so it must be closed again.
    expect(tabs).toEqual(['open', 'close']);
  });
});
