/*
 * Checks the personal page's sign-in state, membership box, menu, account deletion and share
 * payloads, through the page's own fields and through the rendered view. open boots a new
 * platform, scripts the record answer, stores a session if asked and relaunches the page; a test
 * then calls handlers and reads routes, toasts, dialogs, storage and the shared app object. The
 * session must be stored before the relaunch, because the page looks for it on load and on show.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { bootApp, settle, signIn } from '../../../testing';
import { app } from '../../../common/app';
import type { TestPlatform } from '../../../../platform/testing';
import View from './index.vue';
import { ACCOUNT_DELETION, type MinePage } from './index';

const USER = '/VisagoApp/get_user_info';
const MINE = '/view/pages/mine_new/index';

let p: TestPlatform;
/**
 * Looks the page up at each call, since open replaces the platform and a kept reference would
 * point at the old page.
 */
const mine = () => p.page<MinePage>();
/**
 * Renders the state of the moment, so a string taken before a handler ran has to be rendered
 * again.
 */
const render = () => renderToString(createSSRApp(View, { page: mine() }));
const record = (extra: Record<string, unknown> = {}) => ({ uid: 42, name: '小林', portrait: 'http://cdn/a.png', show_vip: 0, ...extra });

/**
 * A second call within one test starts over on a new platform, which is how the menu cases compare
 * signed out with signed in.
 */
async function open(signedIn: boolean, answer: Record<string, unknown> = { status: 1001, data: record() }) {
  p = bootApp({ launch: false });
  p.server.on(USER, answer);
  if (signedIn) signIn(p);
  p.runtime.reLaunch(MINE);
  await settle(20);
}

describe('user card and membership box', () => {
  // line is the date text the card must contain, and null means that neither date label may
  // appear. In the sentinel row show_vip is 0 and vip_time is filled in, yet it equals
  // NEVER_MEMBER, so the box is none rather than expired. The last row has a stored key but no
  // record, which counts as signed out.
  it.each([
    ['show_vip 1', { status: 1001, data: record({ show_vip: 1, vip_time: '2026-03-01 10:00:00' }) }, 'active', '有效期时间：2026-03-01 10:00:00', true],
    ['show_vip 0 with the never-member sentinel', { status: 1001, data: record({ vip_time: '0000-00-00 00:00:00' }) }, 'none', null, true],
    ['show_vip 0 with a date', { status: 1001, data: record({ vip_time: '2025-01-02 03:04:05' }) }, 'expired', '到期时间：2025-01-02 03:04:05', true],
    ['no record in the answer', { status: 1002, info: '请先登录' }, 'none', null, false],
  ])('%s', async (_name, answer, box, line, signedIn) => {
    await open(true, answer);
    expect(mine().vip_box()).toBe(box);
    const html = await render();
    if (line) expect(html).toContain(line);
    expect(html.includes('有效期时间：') || html.includes('到期时间：')).toBe(line !== null);
    expect(html.includes('点击登录')).toBe(!signedIn);
    expect(html.includes('注销账号')).toBe(signedIn);
    if (signedIn) expect(html).toContain('uid：42');
  });

  it('a key the server no longer accepts shows the signed-out card, and "点击登录" then opens the sign-in page', async () => {
    // An answer without a record sets session_dead, which lets shouquan go on to the sign-in page
    // even if a key is still stored.
    await open(true, { status: 1002 });
    expect(mine().is_login).toBe(false);
    expect(app.is_login).toBe(false);
    mine().shouquan();
    expect(p.routes().at(-1)).toBe('view/pages/index/index');
  });

  it('while the record of a stored key is on its way, "点击登录" does nothing', async () => {
    // Booted by hand because open waits for the record, and here the tap has to come before the
    // answer.
    p = bootApp({ launch: false });
    p.server.on(USER, { status: 1001, data: record() });
    signIn(p);
    p.runtime.reLaunch(MINE);
    mine().shouquan();
    // Routes are listed without the leading slash of the address.
    expect(p.routes()).toEqual([MINE.slice(1)]);
    await settle(20);
    expect(mine().is_login).toBe(true);
  });

  it('every show resets the works counter and reloads the record of a stored key', async () => {
    await open(true);
    app.my_jobpage = 3;
    // The first opening made requests of its own, so counting starts here. Coming back runs onShow
    // but not onLoad, which adds exactly one.
    const before = p.server.to(USER).length;
    // The new answer differs from the first, so an active box can only come from a fresh load.
    p.server.on(USER, { status: 1001, data: record({ show_vip: 1, vip_time: '2026-01-01 00:00:00' }) });
    p.runtime.navigateTo('/view/pages/get_integral/index');
    p.runtime.navigateBack();
    await settle(20);
    expect(app.my_jobpage).toBe(0);
    expect(p.server.to(USER).length).toBe(before + 1);
    expect(mine().vip_box()).toBe('active');
  });
});

describe('menu', () => {
  // goMyProducts and gotucao lead to sign-in when there is no session; the other three open the
  // same page either way.
  it.each([
    ['goMyProducts', 'view/pages/index/index', 'view/pages/my_products/index'],
    ['gojifen', 'view/pages/get_integral/index', 'view/pages/get_integral/index'],
    ['gokf', 'view/pages/about/kf', 'view/pages/about/kf'],
    ['goabout', 'view/pages/about/index', 'view/pages/about/index'],
    ['gotucao', 'view/pages/index/index', 'view/pages/feedback/index'],
  ] as const)('%s opens %s signed out and %s signed in', async (handler, out, signedIn) => {
    await open(false);
    mine()[handler]();
    expect(p.routes().at(-1)).toBe(out);
    await open(true);
    mine()[handler]();
    expect(p.routes().at(-1)).toBe(signedIn);
  });

  it('signed out, the card opens the sign-in page and nothing is fetched', async () => {
    await open(false);
    // Loading and showing both look for a stored key first, so without one no record is requested.
    expect(p.server.to(USER)).toEqual([]);
    mine().shouquan();
    expect(p.routes().at(-1)).toBe('view/pages/index/index');
  });
});

describe('sign-out', () => {
  // The first toast is the general network text, the second the server's own info. Neither path
  // reaches clean, so the session has to survive both.
  it.each([
    ['the request fails at the transport', (s: TestPlatform['server']) => s.fail(ACCOUNT_DELETION), '网络不给力，请稍后重试'],
    ['the server refuses it', (s: TestPlatform['server']) => s.on(ACCOUNT_DELETION, { status: 5000, info: '服务繁忙，请稍后再试' }), '服务繁忙，请稍后再试'],
  ])('keeps the user signed in and says so when %s', async (_name, script, toast) => {
    await open(true);
    script(p.server);
    // With nothing queued in modalAnswers the confirmation counts as accepted, so the request goes
    // out.
    mine().noLogin();
    await settle(20);
    expect(p.toasts.map((t) => t.title)).toEqual([toast]);
    expect(p.store.get('session_3rd')).toBe('sess-1');
    expect(mine().is_login).toBe(true);
  });

  it('sends the deletion request with the session, shows the server’s answer, then signs out locally', async () => {
    await open(true);
    p.server.on(ACCOUNT_DELETION, { status: 1001, info: '注销申请已提交，我们将在审核后删除您的账号和数据' });
    mine().noLogin();
    await settle(20);
    // The order matters: the confirmation comes first, and the server's text appears only after
    // the request was accepted.
    expect(p.modals.map((m) => m.content)).toEqual(['确认要注销吗？', '注销申请已提交，我们将在审核后删除您的账号和数据']);
    // noLogin passes no parameters, so the session in the logged request was added by the shared
    // request code, before clean removed the key.
    expect(p.server.last(ACCOUNT_DELETION)!.data.session_3rd).toBe('sess-1');
    expect(p.store.has('session_3rd')).toBe(false);
    // Sign-out has to clear three places: the page's fields, the stored key and the shared app
    // object. One left behind would let some page still treat the user as signed in.
    expect(mine().userinfo).toBe('');
    expect(mine().is_login).toBe(false);
    expect(app.session_3rd).toBe('');
    expect(app.userinfo).toEqual({});
    expect(app.is_login).toBe(false);
    const html = await render();
    expect(html).toContain('点击登录');
    expect(html).not.toContain('注销账号');
    // Back on the tab, nothing is stored, so nothing is loaded.
    const before = p.server.to(USER).length;
    p.runtime.navigateTo('../about/index');
    p.runtime.navigateBack();
    await settle(20);
    expect(p.server.to(USER).length).toBe(before);
    expect(mine().is_login).toBe(false);
  });

  it('cancel keeps the user signed in and sends nothing', async () => {
    await open(true);
    // A queued false answers the confirmation with cancel, and noLogin returns before sending
    // anything.
    p.modalAnswers.push(false);
    mine().noLogin();
    await settle(20);
    expect(p.server.to(ACCOUNT_DELETION)).toEqual([]);
    expect(p.store.get('session_3rd')).toBe('sess-1');
    expect(mine().is_login).toBe(true);
  });
});

describe('share', () => {
  it('offers the timeline payload only to installs with a distribution source', async () => {
    await open(false);
    expect(mine().onShareAppMessage()).toEqual({ title: 'Tressomi', path: '/view/pages/news/index', imMsgType: 1 });
    expect(mine().onShareTimeline()).toBeUndefined();
    // The source is read from storage at each call, so the payload changes without reopening the
    // page.
    p.store.set('distSource', 'store-a');
    expect(mine().onShareTimeline()).toEqual({ title: '', summary: '', type: 0, query: '/view/pages/news/index', imageUrl: '' });
  });
});
