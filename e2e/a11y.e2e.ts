// Every page through axe-core: no critical or serious violation, at both phone sizes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiGet, shot, openApp, settledPage, signInByApi, useSession, visiblePage, type Harness } from './harness';

// Run through the debugger, not as a script tag: the page's policy refuses inline scripts.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let h: Harness;
let templateId = 0;
beforeAll(async () => {
  h = await openApp();
  const key = await signInByApi(h, '13500135000');
  templateId = (await apiGet(h, '/HairDesign/getHairList', key, { clazz: 0, page: 1, count: 1 })).data[0].id;
  await useSession(h, key);
}, 180_000);
afterAll(async () => {
  await h?.close();
});

/** A stub that never answers. */
const HOLD = Symbol('hold');

// Answers that put a page into the state it is checked in: the map is glob → JSON body.
// Finished, queued and failed works.
const works = [1, 0, 2, 1].map((status, i) => ({ id: i + 1, status, type: 2, base_img: '/static/news/banner.jpg', image: '/static/news/banner.jpg', title: `作品${i + 1}`, update_time: '2026-12-24' }));
const withWorks = { '**/Face/getMyJob*': works };
// A face photo on the style page; a member makes at once, anyone else is offered the options.
const photo = { '**/Face/getmyface*': { status: 1001, list: [{ id: 1, img: '/static/news/banner.jpg' }] } };
const options = { ...photo, '**/VisagoApp/get_user_info*': { status: 1001, data: { show_vip: 0, point: 0 } } };
// A make that the server took and still runs.
const making = {
  ...photo,
  '**/VisagoApp/get_user_info*': { status: 1001, data: { show_vip: 1 } },
  '**/HairDesign/HairstyleMaking*': { status: 1001, data: { id: 1, from: 1 } },
  '**/Face/check_make_status*': { status: 2001, info: '排队中' },
};
const coupons = { '**/WxaPay/get_user_coupon_list*': { status: 1001, data: [{ coupon_id: 1, discount_type: 2, discount_amount: 500, min_pay_amount: 1000, valid_end_time: 1830000000 }] } };
// An order whose payment page never finishes loading, so the web view stays up while it is checked.
const paying = {
  '**/WxaPay/add_integral_order*': { status: 1001, data: { order_id: 'a11y-1' } },
  // On this server, as the sandbox's page is: the page policy frames no other host.
  get '**/VisagoApp/get_mihua_pay*'() {
    return { status: 1001, data: { data: { payUrl: `${h.base}/pay/sandbox/a11y-hold` } } };
  },
  '**/a11y-hold*': HOLD,
};
const nine = encodeURIComponent(JSON.stringify(Array(9).fill('/static/news/banner.jpg')));

interface Found {
  id: string;
  impact: string;
  nodes: string[];
}

it.each([
  ['home tab', '/view/pages/news/news', '.cell'],
  ['more tab', '/view/pages/news/index', '.section'],
  ['category page', '/view/pages/clazz/index?clazz=0', '.tile'],
  ['sign-in', '/view/pages/index/index', 'input'],
  ['style detail', '/view/pages/upload/index?id={id}', '.panel__media'],
  ['result page', '/view/pages/download/index?muban_type=2&download_img=%2Fstatic%2Fnews%2Fbanner.jpg', '.save-btn'],
  ['my works', '/view/pages/my_products/index', '.works'],
  ['my works, with works', '/view/pages/my_products/index', '.card', withWorks],
  ['nine-grid selection', '/view/pages/jiugongge/index', '.pick'],
  ['nine-grid selection, with works', '/view/pages/jiugongge/index', '.cell', withWorks],
  ['points centre', '/view/pages/get_integral/index', '.tile'],
  ['mine tab', '/view/pages/mine_new/index', '.user__name'],
  ['feedback', '/view/pages/feedback/index', 'textarea'],
  ['infringement notice', '/view/pages/qinquan/index', '.notice__btn'],
  ['customer service', '/view/pages/about/kf', 'button'],
  ['about', '/view/pages/about/index', 'button'],
  ['privacy', '/view/pages/about/yinsi', 'p'],
  ['membership agreement', '/view/pages/about/vip', 'p'],
  ['algorithm statement', '/view/pages/about/suanfa', 'p'],
  ['nine-grid collage', `/view/pages/pinjiugongge/index?select_pic=${nine}`, 'canvas'],
  // Reached by taps, as a reload of it leads elsewhere: [what is tapped, what then shows].
  ['making page', '/view/pages/upload/index?id={id}', '.thumb', making, ['.make-btn', '.step']],
  ['make options, open', '/view/pages/upload/index?id={id}', '.thumb', options, ['.make-btn', '.options']],
  ['coupon picker, open', '/view/pages/get_integral/index', '.coupon__pick', coupons, ['.coupon__pick', '.van-action-sheet']],
  ['payment web view', '/view/pages/get_integral/index', '.tile', paying, [['.bar__buy', '.confirm__go'], 'iframe.webview']],
] as [string, string, string, Record<string, unknown>?, [string | string[], string]?][])('%s has no critical or serious axe violation', async (name, address, ready, stubs = {}, tap) => {
  const { page } = h;
  // A failed case must not leave its answers to the next.
  await page.unrouteAll();
  for (const [glob, body] of Object.entries(stubs)) {
    await page.route(glob, (r) => {
      if (body === HOLD) return;
      // A list (an array) is the first page, then the end of the list.
      const later = Array.isArray(body) && new URL(r.request().url()).searchParams.get('page') !== '1';
      const answer = Array.isArray(body) ? (later ? { status: 4004, info: '没有更多了' } : { status: 1001, data: body }) : body;
      return r.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
    });
  }
  const found: Record<string, Found[]> = {};
  for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
    await page.setViewportSize(viewport);
    // A payment an earlier run left waiting would be asked about again over the page.
    await page.evaluate(() => localStorage.removeItem('pending_pay')).catch(() => {});
    await page.goto(h.base + address.replace('{id}', String(templateId)));
    const route = address.slice(1).split('?')[0];
    await visiblePage(page, route).locator(ready).first().waitFor({ timeout: 20_000 });
    if (tap) {
      for (const t of [tap[0]].flat()) await visiblePage(page, route).locator(t).first().click();
      await page.locator(tap[1]).first().waitFor({ timeout: 20_000 });
    }
    // Entry transitions and images settled before colours are measured.
    await settledPage(page);
    await page.evaluate(axeSource);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: any[] }> } }).axe;
      const res = await axe.run(document, { resultTypes: ['violations'] });
      return res.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 8).map((n: any) => String(n.target.join(' ')) + (n.any?.[0]?.data?.fgColor ? ` ${n.any[0].data.fgColor}/${n.any[0].data.bgColor} ${n.any[0].data.contrastRatio}` : '')) }));
    });
    await shot(page, `a11y-${name}-${viewport.width}`);
    if (violations.length) found[`${viewport.width}`] = violations;
  }
  expect(found).toEqual({});
  expect(h.errors).toEqual([]);
}, 90_000);
