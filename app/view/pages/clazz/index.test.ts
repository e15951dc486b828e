/*
 * Runs the template list page against the fake server and checks what it asks for, what it keeps
 * and where its controls lead. Tests open the page by address on top of a tab page, let the
 * answers settle, then drive it through its own handlers. The request log is compared as well as
 * the page state, because a skipped or repeated page shows up there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, settle, signIn } from '../../../testing';
import { app } from '../../../common/app';
import type { ClazzPage } from './index';
import type { LoggedRequest, TestPlatform } from '../../../../platform/testing';

const LIST = '/HairDesign/getHairList';

let p: TestPlatform;
const page = () => p.page<ClazzPage>();
const entry = (id: number) => ({ id, title: `款${id}`, image: `http://cdn/${id}.jpg`, is_new: 0, is_vip: 0 });

async function open(query: string) {
  p.runtime.navigateTo('/view/pages/clazz/index' + query);
  await settle();
}

async function reachBottom() {
  page().onReachBottom();
  await settle();
}

/** The list parameters the page chose, without the request rules' own. */
const sent = () => p.server.to(LIST).map(({ data: { t: _t, r: _r, session_3rd: _s, os: _o, ...own } }) => own);

beforeEach(() => {
  p = bootApp({ launch: false });
  p.runtime.reLaunch('/view/pages/news/index');
  // Each answer holds one entry whose id is the page number asked for, so the ids in the list tell
  // which pages were loaded.
  p.server.on(LIST, (r: LoggedRequest) => ({ status: 1001, data: [entry(r.data.page)] }));
});

describe('address', () => {
  const token = 'tressm2026122301';
  // Columns: name, address query, then what the first and the second request must carry beyond
  // token, page and count. A keyword alone goes out without clazz at first and with clazz 0
  // afterwards.
  it.each([
    ['a category', '?clazz=96', { clazz: '96', keyword: '' }, { clazz: '96', keyword: '' }],
    ['a category with a keyword, which is ignored', '?clazz=96&searchtxt=%E7%9F%AD%E5%8F%91', { clazz: '96', keyword: '' }, { clazz: '96', keyword: '' }],
    // Decoded once: "%2541" becomes "%41", not "A".
    ['a keyword alone', '?searchtxt=%E7%9F%AD%E5%8F%91%2541', { keyword: '短发%41' }, { clazz: 0, keyword: '短发%41' }],
    ['a keyword with a broken encoding, taken as written', '?searchtxt=%E7%9F', { keyword: '%E7%9F' }, { clazz: 0, keyword: '%E7%9F' }],
    ['neither', '', { clazz: 0, keyword: '' }, { clazz: 0, keyword: '' }],
  ])('%s', async (_name, query, first, later) => {
    await open(query);
    await reachBottom();
    expect(sent()).toStrictEqual([
      { token, page: 1, count: 6, ...first },
      { token, page: 2, count: 6, ...later },
    ]);
    expect(page().face_clazz_list.map((e) => e.id)).toEqual([1, 2]);
  });

  it('shares the category, and a keyword search as category 0', async () => {
    await open('?clazz=96');
    expect(page().onShareAppMessage()).toEqual({ title: 'Tressomi', path: '/view/pages/clazz/index?clazz=96', imMsgType: 1 });
    await open('?searchtxt=x');
    expect(page().onShareAppMessage().path).toBe('/view/pages/clazz/index?clazz=0');
  });

  it('restores a stored session after the first request has left', async () => {
    p.store.set('session_3rd', 'k1');
    await open('?clazz=96');
    // onLoad sends the list request before it restores the session, so the stored key is not in it
    // yet.
    expect(p.server.last(LIST)!.data.session_3rd).toBe('');
    expect(app.session_3rd).toBe('k1');
  });
});

describe('paging', () => {
  it('an empty 1001 page keeps the list open; a refusal ends it with the end line and nothing more is sent', async () => {
    // The answers are used in order: page 1 is empty, page 2 brings entry 2, page 3 is refused.
    // Reaching the bottom once more sends nothing, which leaves pages 1, 2, 3 in the log.
    p.server.once(LIST, { status: 1001, data: [] }).once(LIST, { status: 1001, data: [entry(2)] }).once(LIST, { status: 1002 });
    await open('?clazz=96');
    expect(page().data_null).toBe(false);
    await reachBottom();
    await reachBottom();
    expect(page().face_clazz_list.map((e) => e.id)).toEqual([2]);
    expect(page().data_null).toBe(true);
    await reachBottom();
    expect(sent().map((r) => r.page)).toEqual([1, 2, 3]);
  });

  it('a failed request says the network is down, offers a retry, and the retry asks for the same page', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.server.fail(LIST, true);
    await open('?clazz=96');
    expect([page().load_failed, page().data_null]).toEqual([true, false]);
    expect(p.toasts.map((t) => t.title)).toEqual(['网络不给力，请稍后重试']);
    page().retry_list();
    await settle();
    // The failure took the page counter back from 1 to 0, so the retry counts up to 1 again
    // instead of skipping to 2.
    expect(sent().map((r) => [r.page, r.clazz])).toEqual([[1, '96'], [1, '96']]);
    expect(page().load_failed).toBe(false);
  });
});

describe('navigation', () => {
  it('a template opens the style detail with the address’s hair type, signed in or not', async () => {
    await open('?clazz=96&hair_type=2');
    page().gotodetaile(entry(7));
    expect(p.runtime.current()!).toMatchObject({ route: 'view/pages/upload/index', query: { id: '7', hair_type: '2' } });
    p.runtime.navigateBack();
    await open('?clazz=96');
    page().gotodetaile(entry(8));
    // Without hair_type in the address the page's default 1 is passed on; read back from the query
    // it is a string.
    expect(p.runtime.current()!.query).toEqual({ id: '8', hair_type: '1' });
  });

  it('"我要吐槽" needs a signed-in user', async () => {
    await open('?clazz=96');
    page().gotucao();
    expect(p.routes().at(-1)).toBe('view/pages/index/index');
    p.runtime.navigateBack();
    signIn(p);
    page().gotucao();
    expect(p.routes().at(-1)).toBe('view/pages/feedback/index');
  });

  it('"首页" leads to the more tab', async () => {
    // Starts from another tab, so that landing on the more tab proves a switch; the single route
    // proves the list page was closed.
    p.runtime.reLaunch('/view/pages/news/news');
    await open('?clazz=96');
    page().gohome();
    expect(p.routes()).toEqual(['view/pages/news/index']);
  });
});
