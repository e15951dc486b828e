/*
 * Checks the banner and category page against a scripted platform and server, whose banner and
 * section answers are set afresh before each test. Page tests relaunch the page, let pending
 * answers settle, call the page's own methods and then compare routes, recorded requests and the
 * lists mirrored on the app object. The helpers for banner addresses and badge texts are checked
 * by tables alone, without opening the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, settle, signIn } from '../../../testing';
import { app } from '../../../common/app';
import { badgeText, bannerAddress, type MorePage } from './index';
import type { LoggedRequest, TestPlatform } from '../../../../platform/testing';

const BANNERS = '/HairDesign/get_ad_list';
const SECTIONS = '/HairDesign/getClazz';

let p: TestPlatform;
const more = () => p.page<MorePage>();
/**
 * The id also fixes the template inside: section 1 holds template 10, the id expected in the
 * upload address further down.
 */
const section = (id: number) => ({ id, title: `分类${id}`, cate_list: [{ ids: id * 10, title: 't', image_self: 'http://cdn/a.jpg', fabu_title: '' }] });

/**
 * A relaunch drops the open pages, so a second call builds the page anew from what the app object
 * holds.
 */
async function open() {
  p.runtime.reLaunch('/view/pages/news/index');
  await settle(20);
}

beforeEach(() => {
  p = bootApp({ launch: false });
  p.server.on(BANNERS, { status: 1001, data: [{ ad_img: 'http://cdn/b1.jpg', ad_path: 'view/pages/about/index' }] });
  // Pages 1 and 2 give one section each, numbered like the page; page 3 is refused, which the page
  // takes as the end of the list.
  p.server.on(SECTIONS, (r: LoggedRequest) => (r.data.page <= 2 ? { status: 1001, data: [section(r.data.page)] } : { status: 1002 }));
});
afterEach(() => vi.restoreAllMocks());

describe('banners', () => {
  it.each([
    ['view/pages/about/index', '/view/pages/about/index'],
    ['/view/pages/about/index', '/view/pages/about/index'],
    ['view/pages/upload/index?id=3&hair_type=2', '/view/pages/upload/index?id=3&hair_type=2'],
    ['https://elsewhere.example/pay', null],
    ['//elsewhere.example/view/pages/about/index', null],
    ['view/pages/../../../elsewhere', null],
    ['view/pages/nowhere/index', null],
    ['view/pages/webview/index?payurl=https%3A%2F%2Felsewhere.example', null],
    ['', null],
    [undefined, null],
  ])('ad_path %j opens %j', (path, address) => {
    // A missing leading slash is added and a query is kept. '//elsewhere…' already starts with a
    // slash, so its route becomes '/elsewhere…' and matches no page.
    expect(bannerAddress(path)).toBe(address);
  });

  it('are fetched once a run; a tap opens a registered page and ignores anything else', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    expect(p.server.last(BANNERS)!.data).toMatchObject({ place_id: 1 });
    expect(app.banner_list).toHaveLength(1);
    // The second page instance starts with the banners left on the app object, so the request
    // count stays at one.
    await open();
    expect(p.server.to(BANNERS)).toHaveLength(1);
    expect(more().swiperList).toHaveLength(1);

    more().godetail_banner(0);
    expect(p.routes()).toEqual(['view/pages/news/index', 'view/pages/about/index']);

    p.runtime.navigateBack();
    more().swiperList = [{ ad_img: '', ad_path: 'https://elsewhere.example/' }];
    more().godetail_banner(0);
    expect(p.routes()).toEqual(['view/pages/news/index']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('ignored'), 'https://elsewhere.example/');
  });
});

describe('badge', () => {
  it.each([
    ['新款', 0.5, '新款'],
    ['', 0, '10万'],
    ['', 0.99999, '1000万'],
    [undefined, 0.5, '505万'],
  ])('fabu_title %j with draw %d shows %s', (title, draw, text) => {
    // The fixed draw makes the number predictable: 0.5 gives 10 + floor(495.5) = 505, and 0.99999
    // gives 10 + floor(990.99) = 1000.
    expect(badgeText(title, () => draw)).toBe(text);
  });
});

describe('category sections', () => {
  it('page forward until the server ends the list, sharing their state with the app object', async () => {
    await open();
    expect(p.server.last(SECTIONS)!.data).toMatchObject({ token: 'tressm2026122301', page: 1, count: 4, sence: 1 });
    // Loading already fetched page 1, so these two calls ask for pages 2 and 3. Each must settle
    // first, because a call made while a page is on its way returns without asking.
    more().onReachBottom();
    await settle();
    more().onReachBottom();
    await settle();
    expect(more().cate_list.map((s) => s.id)).toEqual([1, 2]);
    expect(more().cate_list_null).toBe(true);
    expect(app).toMatchObject({ cate_list_page: 3, cate_list_null: true });
    expect(app.cate_list).toHaveLength(2);
    // The end flag is set by now, so this call must leave the count at three requests.
    more().onReachBottom();
    await settle();
    expect(p.server.to(SECTIONS)).toHaveLength(3);
  });

  it('a failed fetch offers a retry that asks for the same page, without ending the list', async () => {
    p.server.fail(SECTIONS, true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    expect(more().load_failed).toBe(true);
    more().retry_list();
    await settle();
    // The failure takes the counter back from 1 to 0, and the retry raises it to 1 again. Without
    // that step back page 1 would be skipped.
    expect(p.server.to(SECTIONS).map((r) => r.data.page)).toEqual([1, 1]);
    expect(more().load_failed).toBe(false);
  });

  it('"查看更多" opens the category; a template needs a signed-in user and opens as a hairstyle', async () => {
    await open();
    more().gomore(42);
    expect(p.runtime.current()!).toMatchObject({ route: 'view/pages/clazz/index', query: { clazz: '42' } });
    p.runtime.navigateBack();
    const item = more().cate_list[0].cate_list[0];
    more().godetail(item);
    expect(p.routes().at(-1)).toBe('view/pages/index/index');
    p.runtime.navigateBack();
    signIn(p);
    more().godetail(item);
    expect(p.runtime.current()!).toMatchObject({ route: 'view/pages/upload/index', query: { id: '10', hair_type: '1' } });
  });

  it('a stored session is adopted on load and the visit reported', async () => {
    // The key must be stored before the page opens, since the session lookup runs on load.
    p.store.set('session_3rd', 'k1');
    await open();
    expect(p.server.last('/VisagoApp/update_login_user')!.data.session_3rd).toBe('k1');
  });
});
