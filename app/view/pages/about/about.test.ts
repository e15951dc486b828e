/*
 * Checks the pages of the about section by rendering their views to HTML and by reading the state
 * of the page on top of the stack. Each test starts on a freshly booted platform with no page
 * open, launches a page and, where the server's configuration matters, calls settle() to let the
 * answer arrive. Rendering before and after that call shows the built-in defaults giving way to
 * the configured values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSSRApp, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { bootApp, settle } from '../../../testing';
import type { TestPlatform } from '../../../../platform/testing';
import YinsiView from './yinsi.vue';
import VipView from './vip.vue';
import KfView from './kf.vue';
import SuanfaView from './suanfa.vue';
import { defaultContact } from './contact';

const CONFIG = '/WxaConfig/get_config';
const configured = { status: 1001, wxa_name: '发型屋', kf_name: '某某科技有限公司', kf_email: 'kefu@example.cn', kf_phone: '13900000000', kf_phone2: '0571-8888888' };

let p: TestPlatform;
/**
 * Renders the view around whichever page is on top at that moment, so a later change of state
 * needs another call.
 */
const render = (view: Component) => renderToString(createSSRApp(view, { page: p.page() }));
/**
 * Splitting gives one piece more than there are matches: 'aXbX' split at 'X' has three pieces,
 * hence 2.
 */
const count = (html: string, s: string) => html.split(s).length - 1;

beforeEach(() => {
  p = bootApp({ launch: false });
  // Takes the place of the answer bootApp registered, before a page's onLoad can ask for it.
  p.server.on(CONFIG, configured);
});

describe('privacy policy', () => {
  it('shows the built-in name until the configuration arrives, then the configured name in the heading and fourteen places', async () => {
    p.runtime.reLaunch('/view/pages/about/yinsi');
    const before = await render(YinsiView);
    expect(before).toContain('[Tressomi] 隐私政策');
    // The default operator name itself contains the app name, so those matches are taken off; the
    // heading and fourteen places leave 15.
    expect(count(before, 'Tressomi') - count(before, defaultContact.name)).toBe(15);
    expect(before).toContain(`单位名称:${defaultContact.name}`);
    await settle();
    const after = await render(YinsiView);
    expect(after).toContain('[发型屋] 隐私政策');
    expect(count(after, '发型屋')).toBe(15);
    expect(after).toContain('单位名称:某某科技有限公司');
    expect(after).toContain('联系邮箱:kefu@example.cn');
    expect(after).toContain('“注销账号”');
    expect(p.page().onShareAppMessage()).toEqual({ title: '发型屋', path: '/view/pages/news/news', imMsgType: 1 });
  });

  it('a configuration that never arrives keeps the built-in name', async () => {
    p.server.on(CONFIG, { status: 1002 });
    p.runtime.reLaunch('/view/pages/about/yinsi');
    await settle();
    expect(p.page().wx_name).toBe('Tressomi');
  });
});

it('the membership agreement keeps its own app name whatever the configuration says', async () => {
  p.runtime.reLaunch('/view/pages/about/vip');
  await settle();
  const html = await render(VipView);
  expect(html).not.toContain('发型屋');
  expect(html).toContain('欢迎您使用Tressomi会员服务！');
  expect(html).toContain('2024年9月10日');
});

it('the service page takes the configured name and contact lines; from the cache they show at once', async () => {
  p.runtime.reLaunch('/view/pages/about/kf');
  expect(await render(KfView)).toContain('联系电话:' + defaultContact.phone);
  await settle();
  // This second service page is rendered without another settle(), so its values must have been
  // there as soon as onLoad ran.
  p.runtime.navigateTo('./kf');
  const html = await render(KfView);
  expect(html).toContain('[发型屋] 客服联系');
  for (const line of ['单位名称:某某科技有限公司', '联系邮箱:kefu@example.cn', '联系电话:13900000000', '公司座机:0571-8888888']) expect(html).toContain(line);
  expect(p.page().onShareAppMessage().path).toBe('/view/pages/news/news');
});

it('the algorithm statement lays out its six rows at their heights', async () => {
  p.runtime.reLaunch('/view/pages/about/suanfa');
  const html = await render(SuanfaView);
  const heights = [...html.matchAll(/min-height:calc\(100vw \* (\d+) \/ 750\)/g)].map((m) => Number(m[1]));
  expect(heights).toEqual([260, 260, 260, 530, 200, 120]);
});

it('the about rows open the privacy policy and the algorithm statement', () => {
  p.runtime.reLaunch('/view/pages/mine_new/index');
  p.runtime.navigateTo('../about/index');
  p.page().yinsi();
  expect(p.routes().at(-1)).toBe('view/pages/about/yinsi');
  // Returns to the about page, so page() is that page again and './suanfa' resolves against its
  // folder.
  p.runtime.navigateBack();
  p.page().suanfa();
  expect(p.routes().at(-1)).toBe('view/pages/about/suanfa');
});
