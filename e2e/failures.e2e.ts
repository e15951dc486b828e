// What a user sees when the network is cut, when the server refuses, and when a list's first
// page does not fill the screen.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { apiGet, openApp, settledPage, shot, signInByApi, useSession, visiblePage, type Harness } from './harness';
import { phoneContext } from './browser';

let h: Harness;
/**
 * Signed in once for the file; cases that need a user hand this key to freshPage.
 */
let key = '';
let templateId = 0;
beforeAll(async () => {
  h = await openApp();
  key = await signInByApi(h, '13600136000');
  const list = await apiGet(h, '/HairDesign/getHairList', key, { clazz: 0, page: 1, count: 1 });
  templateId = list.data[0].id;
}, 180_000);
afterAll(async () => {
  await h?.close();
});

// Each case gets its own context, so routes and stored keys do not leak between cases.
let page: Page;
/**
 * Closing the old context also closes its pages. The new one goes into h.context before useSession
 * runs, as that receives only h, and the session is set before the page exists, so the first load
 * already has it. phoneContext is called without its service worker option, which keeps requests
 * visible to the routes set by each case.
 */
async function freshPage(opts: { session?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  await h.context.close().catch(() => {});
  h.context = await phoneContext(h.browser);
  if (opts.session) await useSession(h, opts.session);
  page = await h.context.newPage();
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  page.on('pageerror', (e) => h.errors.push(e.message));
  return page;
}
// On pages from freshPage this list collects uncaught exceptions, so a cut connection or a refusal
// passes as long as the app handles it.
afterEach(() => {
  expect(h.errors).toEqual([]);
});

/** Every call of the app carries the app token; pictures and the app's own files do not. */
const isApiCall = (url: URL) => url.searchParams.has('token');

/**
 * Builds a route handler that answers with HTTP 200 even for a refusal, because the app's verdict
 * travels in the body's status. It can be given to route directly or called by hand with a route,
 * as the list cases do.
 */
function answer(body: unknown) {
  return (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * This text contains 重试 as well, so the retry control is looked up as a button and not by its
 * text.
 */
const DOWN = '网络不给力，请稍后重试';

describe('the network is down', () => {
  // Each row holds the title, the address to load, the route of the page to look in, and whether
  // that page must offer a retry. For the mine tab only the message is required.
  it.each([
    ['home tab, with a retry', '/view/pages/news/news', 'view/pages/news/news', true],
    ['more tab, with a retry', '/view/pages/news/index', 'view/pages/news/index', true],
    ['category page, with a retry', '/view/pages/clazz/index?clazz=96', 'view/pages/clazz/index', true],
    ['my works, with a retry', '/view/pages/my_products/index', 'view/pages/my_products/index', true],
    ['nine-grid selection, with a retry', '/view/pages/jiugongge/index', 'view/pages/jiugongge/index', true],
    ['style detail, with a retry', '/view/pages/upload/index?id=1&hair_type=1', 'view/pages/upload/index', true],
    ['points centre, with a retry', '/view/pages/get_integral/index', 'view/pages/get_integral/index', true],
    ['mine tab', '/view/pages/mine_new/index', 'view/pages/mine_new/index', false],
  ])('%s says so', async (name, address, route, retry) => {
    const p = await freshPage({ session: key });
    // Only API calls are cut. The document, scripts and pictures still load, so the app itself
    // starts and can report the failure.
    await p.route(isApiCall, (r) => r.abort('internetdisconnected'));
    await p.goto(h.base + address);
    await p.getByText(DOWN).first().waitFor({ timeout: 15_000 });
    const view = visiblePage(p, route);
    if (retry) await view.getByRole('button', { name: '重试' }).waitFor();
    // Never a list's "nothing here" for a list that did not arrive.
    expect(await view.getByText('您还没有发型').count()).toBe(0);
    await shot(p, `down-${name}`);
  }, 60_000);

  it('a retry once the network is back shows the list', async () => {
    const p = await freshPage({ session: key });
    // The handler reads this flag at each request, so flipping it restores the network without
    // replacing the route.
    let down = true;
    await p.route(isApiCall, (r) => (down ? r.abort('internetdisconnected') : r.continue()));
    await p.goto(h.base + '/view/pages/clazz/index?clazz=0');
    const view = visiblePage(p, 'view/pages/clazz/index');
    // The button must be there before the flag changes; otherwise the first load could succeed and
    // no retry would be tested.
    await view.getByRole('button', { name: '重试' }).waitFor({ timeout: 15_000 });
    down = false;
    await view.getByRole('button', { name: '重试' }).click();
    await view.locator('.tile').first().waitFor();
  }, 60_000);
});

describe('server refusals are shown with their reason', () => {
  // Leaves the form with a number and a ticked box but no code. The caller either asks for a code
  // or types one.
  const signInForm = async (p: Page) => {
    await p.goto(h.base + '/view/pages/index/index');
    const view = visiblePage(p, 'view/pages/index/index');
    await view.getByPlaceholder('请输入手机号').fill('13600136001');
    await view.locator('input[type=checkbox]').check();
    return view;
  };

  // Each row holds the title, the path to stub, the refusal, the taps that trigger the call, and a
  // text that must not appear. That last one is the success message, or for the order a general
  // network error that would hide the real reason.
  it.each([
    [
      'a code request refused as too frequent',
      '/ALiMessage/sendmsg_for_code',
      { status: 4029, info: '验证码发送太频繁，请一分钟后再试' },
      async (p: Page) => (await signInForm(p)).getByRole('button', { name: '获取验证码' }).click(),
      '发送成功',
    ],
    [
      'a code voided after wrong guesses',
      '/VisagoApp/login',
      { status: 2004, code: 2004, info: '验证码已失效' },
      async (p: Page) => {
        const view = await signInForm(p);
        // Any code will do, since the login answer is stubbed.
        await view.getByPlaceholder('请输入验证码').fill('123456');
        await view.getByRole('button', { name: '登录' }).click();
      },
      '登录成功',
    ],
    [
      'a report refused as too frequent',
      '/Face/report',
      { status: 4029, info: '提交太频繁，请稍后再试' },
      async (p: Page) => {
        await p.goto(h.base + '/view/pages/feedback/index');
        const view = visiblePage(p, 'view/pages/feedback/index');
        await view.getByPlaceholder('请输入手机号').fill('13600136000');
        await view.getByPlaceholder('请输入问题描述').fill('页面打不开');
        await view.getByRole('button', { name: '提交' }).click();
      },
      '反馈成功',
    ],
    [
      'an order with a spent coupon',
      '/WxaPay/add_integral_order',
      { status: 4003, info: '优惠券已使用' },
      async (p: Page) => {
        await p.goto(h.base + '/view/pages/get_integral/index');
        const view = visiblePage(p, 'view/pages/get_integral/index');
        await view.locator('.tile').first().waitFor();
        await view.getByRole('button', { name: '立即开通' }).click();
        // Looked up on the whole page, whereas the first button is looked up inside the view.
        await p.getByRole('button', { name: '继续开通' }).click();
      },
      '网络错误，请重试',
    ],
  ])('%s', async (name, path, refusal, act, never) => {
    const p = await freshPage({ session: key });
    // Matches the path alone, so the query string does not matter, and calls to other paths still
    // reach the real server.
    await p.route((u) => u.pathname === path, answer(refusal));
    await act(p);
    // For 2004 the app adds advice to the server's 验证码已失效, so the longer sentence is expected. The
    // other refusals must appear word for word.
    const expected = refusal.status === 2004 ? '验证码已失效，请重新获取验证码' : refusal.info;
    await p.getByText(expected).first().waitFor({ timeout: 15_000 });
    // Counted only after the reason is on screen, when the app has already dealt with the answer.
    expect(await p.getByText(never).count()).toBe(0);
    await shot(p, `refused-${name}`);
  }, 60_000);

  it.each([
    '未检测到人脸，请上传清晰的正脸照片',
    '请上传单人正脸照片',
    '照片太模糊，请上传清晰的照片',
  ])('a face photo refused with "%s" is refused at once and not listed', async (info) => {
    const p = await freshPage({ session: key });
    await p.route((u) => u.pathname === '/Face/addmyface', answer({ status: 4003, info }));
    await p.goto(h.base + `/view/pages/upload/index?id=${templateId}&hair_type=1`);
    const view = visiblePage(p, 'view/pages/upload/index');
    await view.locator('.panel__media').waitFor();
    // Taken before the upload, so the final check compares against whatever photos were listed
    // already.
    const before = await view.locator('.thumb').count();
    await view.locator('.photos__add').click();
    // The add button leads to a dialog, and it is the dialog's confirm button that opens the
    // chooser. The wait is therefore set up between the two taps.
    const chooser = p.waitForEvent('filechooser');
    await p.getByRole('button', { name: '确定' }).click();
    // The picture's content does not matter, because the stubbed answer decides the refusal.
    const template = Buffer.from(await (await fetch(`${h.base}/static/news/banner.jpg`)).arrayBuffer());
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: template });
    await p.getByText(info).waitFor({ timeout: 30_000 });
    expect(await view.locator('.thumb').count()).toBe(before);
  }, 60_000);

  it('a stored key the server no longer knows is dropped and sign-in opens once', async () => {
    const p = await freshPage({ session: 'no-such-session' });
    await p.goto(h.base + '/view/pages/my_products/index');
    await visiblePage(p, 'view/pages/index/index').waitFor({ timeout: 15_000 });
    expect(await p.evaluate(() => localStorage.getItem('session_3rd'))).toBeNull();
    // Every call the dropped key made has had its answer.
    await p.waitForLoadState('networkidle');
    await settledPage(p);
    // Counts the sign-in pages in the document by their route attribute, so a second one opened by
    // another refused call would make this 2.
    expect(await p.locator('.page[data-route="view/pages/index/index"]').count()).toBe(1);
  }, 60_000);
});

describe('lists reach their end by what fits on the screen', () => {
  // A finished work whose id and title follow from its number, so the stubbed pages hold distinct
  // items.
  const job = (i: number) => ({ id: i, status: 1, type: 2, base_img: `${h.base}/static/news/banner.jpg`, image: `${h.base}/static/news/banner.jpg`, title: `作品${i}`, update_time: '2026-12-24' });

  // The last two columns are the page size and the total. The totals cover a part-filled first
  // page (2 of 3, 14 of 15), a short second page (5 is 3 + 2, 20 is 15 + 5) and a list of 14 pages
  // (40 is 13 × 3 + 1).
  it.each([
    ['my works (3 a page), 2 works', '/view/pages/my_products/index', 'view/pages/my_products/index', '.card', 3, 2],
    ['my works (3 a page), 5 works', '/view/pages/my_products/index', 'view/pages/my_products/index', '.card', 3, 5],
    ['nine-grid selection (15 a page), 14 works', '/view/pages/jiugongge/index', 'view/pages/jiugongge/index', '.cell', 15, 14],
    ['nine-grid selection (15 a page), 20 works', '/view/pages/jiugongge/index', 'view/pages/jiugongge/index', '.cell', 15, 20],
    ['my works (3 a page), 40 works', '/view/pages/my_products/index', 'view/pages/my_products/index', '.card', 3, 40],
  ])('%s', async (_name, address, route, cell, perPage, total) => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
      const p = await freshPage({ session: key, viewport });
      // Starts empty for each screen size and records requests for empty pages too. The final
      // check compares it with 1, 2, 3 and so on, so [1, 2, 2] or [1, 3] fails.
      const asked: number[] = [];
      await p.route(
        (u) => u.pathname === '/Face/getMyJob',
        (r) => {
          const n = Number(new URL(r.request().url()).searchParams.get('page'));
          asked.push(n);
          // Pages count from 1. With 5 works and 3 a page, page 2 is slice(3, 6), which gives
          // works 4 and 5; page 3 is slice(6, 9), which is empty and is answered with 4004 as the
          // end of the list.
          const items = Array.from({ length: total }, (_, i) => job(i + 1)).slice((n - 1) * perPage, n * perPage);
          return answer(items.length ? { status: 1001, data: items } : { status: 4004, info: '没有更多了' })(r);
        },
      );
      await p.goto(h.base + address);
      const view = visiblePage(p, route);
      await view.locator(cell).first().waitFor({ timeout: 15_000 });
      const scroller = p.locator(`.page[data-route="${route}"]`);
      // Pages come until all are shown or the screen is full.
      await expect
        .poll(async () => (await view.locator(cell).count()) === total || (await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 50)), { timeout: 15_000 })
        .toBe(true);
      // Lets page requests still under way finish, so the height and the count below describe a
      // settled list.
      await p.waitForLoadState('networkidle');
      // Uses the same 50 px margin as the poll above: with a client height of 844, content up to
      // 894 px still counts as fitting.
      const fits = await scroller.evaluate((el) => el.scrollHeight <= el.clientHeight + 50);
      const shown = await view.locator(cell).count();
      if (shown < total) {
        // Not all shown: only because the screen is full, and a scroll brings the next page.
        expect(fits).toBe(false);
        // The page element is scrolled, not the window, since it is the one whose scroll height
        // was measured.
        await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect.poll(() => view.locator(cell).count()).toBeGreaterThan(shown);
      } else {
        expect(shown).toBe(total);
      }
      // Pages asked for in order, none twice.
      expect(asked).toEqual(asked.map((_, i) => i + 1));
    }
  }, 90_000);
});
