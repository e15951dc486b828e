/*
 * Drives the page of tags and their style lists through a scripted platform: each test sets the
 * server's answers, relaunches the page, lets them settle and compares page data, app-object state
 * and recorded requests. Tags and styles are both paged, and the style list, next page and end
 * flag of a tag sit on the app object under the tag's index in the row. Many checks therefore turn
 * on what happens to those entries when the user picks a tag, switches hair type or returns to the
 * page. The rest covers the version offer and the session key that the first requests carry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bootApp, settle, signIn } from '../../../testing';
import { app } from '../../../common/app';
import { updateDialogFields, versionIsOlder, type HomePage } from './news';
import type { TestPlatform } from '../../../../platform/testing';

const TAGS = '/HairDesign/getHairClazz';
const FACES = '/Face/getFaceList';
const VERSION = '/VisagoApp/checkAppVersion';

let p: TestPlatform;
const home = () => p.page<HomePage>();
const tpl = (id: number) => ({ id, image: `http://cdn/${id}.jpg` });

function boot() {
  p = bootApp({ launch: false });
  // A refused version check only stores 1.0.0 and opens no dialog, so it stays out of the way of
  // the other tests.
  p.server.on(VERSION, { status: 1002 });
}

beforeEach(boot);

describe('tags and styles', () => {
  it('loads the first tag page and the chosen tag’s first styles; styles go outside the request rules', async () => {
    p.server.on(TAGS, (r) => (r.data.page === 1 ? { status: 1001, data: [{ id: 11, title: '棕色' }, { id: 12, title: '金色' }] } : { status: 1002 }));
    p.server.on(FACES, { status: 1001, data: [tpl(1), tpl(2)] });
    p.runtime.reLaunch('/view/pages/news/news');
    await settle(20);
    expect(p.server.last(TAGS)!.data).toMatchObject({ sence: 2, page: 1, count: 4 });
    const faces = p.server.last(FACES)!;
    // The token travels in the query and the paging fields in the body. The exact comparison would
    // also fail if a common field were added to either.
    expect(faces.query).toEqual({ token: 'tressm2026122301' });
    expect(faces.data).toEqual({ page: 1, count: 9, clazz: 11 });
    expect(home().face_list.map((t) => t.id)).toEqual([1, 2]);
    // face_page holds the next page to ask for, so it reads 2 once page 1 has arrived.
    expect(app.face_page[0]).toBe(2);
  });

  it.each([
    ['an empty 1001 list keeps the tag open', { status: 1001, data: [] }, false, 2],
    ['a refusal ends the tag', { status: 1002 }, true, 2],
    ['a 1001 answer without data ends the tag', { status: 1001 }, true, 2],
  ])('%s', async (_name, answer, ended, nextPage) => {
    p.server.on(TAGS, { status: 1001, data: [{ id: 11, title: 'a' }] });
    p.server.once(FACES, answer);
    p.runtime.reLaunch('/view/pages/news/news');
    await settle(20);
    // The end flag of a tag has no entry until it is set, hence the fallback to false.
    expect(app.face_null[0] ?? false).toBe(ended);
    expect(app.face_page[0]).toBe(nextPage);
    p.server.on(FACES, { status: 1001, data: [tpl(5)] });
    const before = p.server.to(FACES).length;
    // Picking the tag already chosen asks for its next page. An open tag therefore adds one
    // request to the count taken before, an ended one none.
    home().select_tag(0);
    await settle(20);
    expect(p.server.to(FACES).length - before).toBe(ended ? 0 : 1);
  });

  it('a failed style fetch offers a retry of the same page, without ending the tag', async () => {
    p.server.on(TAGS, { status: 1001, data: [{ id: 11, title: 'a' }, { id: 12, title: 'b' }] });
    p.server.on(FACES, (r) => {
      if (r.data.clazz === 12) throw new Error('down');
      // The template id repeats the page number, so the list 1, 2 shows that two pages arrived in
      // order.
      return { status: 1001, data: [tpl(r.data.page)] };
    });
    p.runtime.reLaunch('/view/pages/news/news');
    await settle(20);
    home().select_tag(0);
    await settle(20);
    expect(home().face_list.map((t) => t.id)).toEqual([1, 2]);
    home().select_tag(1);
    await settle(20);
    // The missing entry shows that a network failure does not end the tag; only load_failed is
    // raised.
    expect([app.face_null[1], home().load_failed]).toEqual([undefined, true]);
    // The grid must take over the second tag's empty list instead of keeping the first tag's
    // styles on show.
    expect(home().face_list).toEqual([]);
    home().retry_list();
    await settle(20);
    expect(p.server.to(FACES).filter((r) => r.data.clazz === 12).map((r) => r.data.page)).toEqual([1, 1]);
  });

  it('the hair-type switch forgets every tag and reloads tags from page 1', async () => {
    // The tag id is ten times the hair type, so 20 comes from the starting type 2 and 10 from type
    // 1. A leftover tag would show in the row.
    p.server.on(TAGS, (r) => ({ status: 1001, data: [{ id: r.data.sence * 10, title: 't' }] }));
    p.server.on(FACES, { status: 1001, data: [tpl(1)] });
    p.runtime.reLaunch('/view/pages/news/news');
    await settle(20);
    home().select_hair_type(1);
    await settle(20);
    expect(home().active_left).toBe('active-left');
    expect(home().active_right).toBe('');
    expect(p.server.last(TAGS)!.data).toMatchObject({ sence: 1, page: 1 });
    expect(home().biaoqian.map((t) => t.id)).toEqual([10]);
    // A single entry proves the reset: the old counters are gone, and only the new first tag has
    // loaded its page 1.
    expect(app.face_page).toEqual([2]);
    expect(app.hair_type).toBe(1);
  });

  it('a later show keeps the tag row free of duplicates and the chosen tag stable', async () => {
    p.server.on(TAGS, (r) => (r.data.page === 1 ? { status: 1001, data: [{ id: 11, title: 'a' }, { id: 12, title: 'b' }] } : { status: 1002 }));
    p.server.on(FACES, { status: 1001, data: [tpl(1)] });
    p.runtime.reLaunch('/view/pages/news/news');
    await settle(20);
    home().select_tag(1);
    await settle(20);
    // Going to another page and back shows this page again without building it anew, so tag page 1
    // is fetched a second time on top of the tags held.
    p.runtime.navigateTo('../upload/index?id=1');
    p.runtime.navigateBack();
    await settle(20);
    expect(home().biaoqian.map((t) => t.id)).toEqual([11, 12]);
    expect(home().selectbq).toBe(1);
  });

  it('asks once per tag while a page is on its way, and drops an answer that outlived a hair-type switch', async () => {
    p.server.on(TAGS, (r) => (r.data.page === 1 ? { status: 1001, data: [{ id: r.data.sence * 10, title: 't' }] } : { status: 1002 }));
    // The handler for tag 20 puts its resolver here, so that answer stays open until the test lets
    // it go.
    let release: (v: unknown) => void = () => {};
    p.server.on(FACES, (r) => (r.data.clazz === 20 ? new Promise((res) => (release = res)) : { status: 1001, data: [tpl(r.data.clazz * 100)] }));
    p.runtime.reLaunch('/view/pages/news/news');
    await settle(20);
    // The load's own request for this tag is still open, so neither call may send another.
    home().getclazzlist();
    home().getclazzlist();
    await settle(20);
    expect(p.server.to(FACES).filter((r) => r.data.clazz === 20)).toHaveLength(1);
    home().select_hair_type(1);
    await settle(20);
    // The late answer belongs to tag 20, but index 0 now names tag 10. The index alone cannot tell
    // them apart, so the answer must be dropped: template 999 stays out and the counter stays at
    // 2.
    release({ status: 1001, data: [tpl(999)] });
    await settle(20);
    expect(home().face_list.map((t) => t.id)).toEqual([1000]);
    expect(app.face_page).toEqual([2]);
  });

  it('opens a template only for a signed-in user', async () => {
    // With no tags the grid stays empty; the templates are handed straight to the tap method.
    p.server.on(TAGS, { status: 1002 });
    p.runtime.reLaunch('/view/pages/news/news');
    home().godetail(tpl(7));
    expect(p.routes().at(-1)).toBe('view/pages/index/index');
    p.runtime.navigateBack();
    signIn(p);
    home().godetail(tpl(7));
    expect(p.runtime.current()!.route).toBe('view/pages/upload/index');
    expect(p.runtime.current()!.query).toEqual({ id: '7', hair_type: '2' });
  });
});

describe('version check', () => {
  it.each([
    ['1.0.9', '1.0.10', false],
    ['1.0.1', '1.0.2', true],
    ['1.0', '1.0.1', true],
    ['1.0.2', '1.0.2', false],
  ])('stored %s, online %s → offer %s', (stored, online, offer) => {
    // The comparison is by text: in '1.0.9' against '1.0.10' the first difference is '9' against
    // '1', so the stored text is the larger and nothing is offered.
    expect(versionIsOlder(stored, online)).toBe(offer);
  });

  it('stores the first version seen, offers a later one, and stores 1.0.0 after a refusal', async () => {
    p.server.on(TAGS, { status: 1002 });
    // The description holds a backslash and an n as two characters; the dialog must receive a real
    // line break.
    p.server.on(VERSION, { status: 1001, data: { version: '1.0.2', version_desc: 'a\\nb', downUrl: 'http://x/app.apk' } });
    p.runtime.reLaunch('/view/pages/news/news');
    await settle(20);
    expect(p.store.get('app_version')).toBe('1.0.2');
    expect(p.updates).toEqual([]);
    // An older stored version is needed for an offer, because the first check has just stored
    // 1.0.2 itself.
    p.store.set('app_version', '1.0.1');
    home().check_app_version();
    await settle();
    expect(p.updates[0]).toEqual({ title: '', content: 'a\nb', versionName: '1.0.2', downUrl: 'http://x/app.apk', force: true, updateBtnText: '立即升级' });
    p.server.on(VERSION, { status: 1002 });
    home().check_app_version();
    await settle();
    // The refusal overwrites the 1.0.1 stored above, so the next version answered is compared with
    // 1.0.0.
    expect(p.store.get('app_version')).toBe('1.0.0');
  });

  it.each([
    [undefined, true],
    [1, true],
    [0, false],
    ['0', false],
    ['', false],
  ])('force %s → forced %s', (force, forced) => {
    // Only 0, '0' and the empty string make the update optional; a missing value counts as forced.
    expect(updateDialogFields({ force, anniu_title: '更新' })).toMatchObject({ force: forced, updateBtnText: '更新' });
  });
});

describe('launch', () => {
  it('sends config and version before adopting the stored key, then records the visit', async () => {
    p.store.set('session_3rd', 'k1');
    p.server.on(TAGS, { status: 1002 });
    p.runtime.reLaunch('/view/pages/news/news');
    await settle(20);
    // Both requests leave before the session lookup runs, so they carry an empty key although k1
    // is already stored. Moving the lookup ahead of them on load would change this.
    expect(p.server.last('/WxaConfig/get_config')!.data.session_3rd).toBe('');
    expect(p.server.last(VERSION)!.data.session_3rd).toBe('');
    expect(p.server.last('/VisagoApp/update_login_user')!.data.session_3rd).toBe('k1');
    expect(app.session_3rd).toBe('k1');
  });
});
