/*
 * Runs the catalogue routes against one test server filled in beforeAll: lists and their paging,
 * keyword search, template detail, version, visits and cached answers. The fixtures are shared, so
 * templates added by a later test must stay out of the lists that other tests compare in full. The
 * ids and the tag become known only once the server is up, and tests reach them through module
 * variables. Some tests call the admin or catalogue service directly where no route would show the
 * case.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaceLandmarks } from '../../engine/types';
import { createCatalogue } from '../services/catalogue';
import { startTestServer, type TestServer } from '../testing/harness';
import { frontalFace } from '../testing/makes';

/**
 * The first two numbers match the width and height of the generated pictures the face is used
 * with.
 */
const face: FaceLandmarks = frontalFace(60, 80, { x: 10, y: 10, width: 40, height: 50 });

let s: TestServer;
let ids: Record<string, number>;
let tag: number;

beforeAll(async () => {
  s = await startTestServer();
  const admin = s.app.services.catalogueAdmin;
  const image = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#a08070' } }).jpeg().toBuffer();
  // The second argument matches the sence that getHairClazz is asked for below, the third is the
  // place in the list: 挑染 before 100%好评. The percent sign in a title is there for the search
  // tests.
  const t1 = await admin.addTag('挑染', 2, 1);
  const t2 = await admin.addTag('100%好评', 2, 2);
  const t3 = await admin.addTag('短发', 1, 1);
  if (!t1.ok || !t2.ok || !t3.ok) throw new Error('tags');
  tag = t1.tag.id;
  for (const id of [96, 97]) await admin.addCategory({ id, title: `分类${id}`, section: true, sence: 1 });
  // A category without an id after ones with explicit ids (the identity sequence must have moved).
  const later = await admin.addCategory({ title: '新分类', sence: 1 });
  // Ids 96 and 97 were given explicitly. If the sequence had not moved past them, an id drawn from
  // it could collide with one of them later.
  if (!later.ok || later.category.id <= 97) throw new Error(`category id ${later.ok ? later.category.id : later.info}`);
  ids = {};
  // Throws on a refusal, so a broken fixture stops the run here; otherwise it keeps the id under
  // the title for later tests.
  const add = async (title: string, sort: number, tags: number[], categories: number[], hairType = 2) => {
    const r = await admin.addTemplate({ image, title, hairType, tagIds: tags, categoryIds: categories, sort, face });
    if (!r.ok) throw new Error(r.info);
    ids[title] = r.template.id;
  };
  // Added out of order on purpose: sort 2 comes before sort 1, so a list in order of insertion
  // would fail the paging tests.
  await add('50%_off', 2, [tag], [96]);
  await add('it\'s "quoted"', 1, [tag], [96]);
  await add('plain', 3, [tag, t2.tag.id], [97]);
  await add('短发一号', 4, [t3.tag.id], [96], 1);
});

afterAll(() => s.close());

/**
 * Gives the titles of a successful answer, or the refusal's words, so a failed comparison shows
 * why the list was refused.
 */
const list = (answer: any) => (answer.status === 1001 ? answer.data.map((d: any) => d.title ?? d.id) : answer.info);

describe('paging', () => {
  it.each([
    ['/HairDesign/getHairClazz', () => ({ sence: 2, count: 1 }), [['挑染'], ['100%好评']]],
    ['/Face/getFaceList', () => ({ clazz: tag, count: 2 }), [['it\'s "quoted"', '50%_off'], ['plain']]],
    ['/HairDesign/getHairList', () => ({ clazz: 96, count: 2, keyword: '' }), [['it\'s "quoted"', '50%_off'], ['短发一号']]],
    ['/HairDesign/getClazz', () => ({ sence: 1, count: 1 }), [['分类96'], ['分类97']]],
  ])('%s answers its pages, then a refusal that ends the list', async (address, params, pages) => {
    // The params are functions because tag has no value yet when the table is built. The index n
    // starts at 0 and pages at 1, hence n + 1.
    for (const [n, want] of pages.entries()) {
      expect(list(await s.get(address, { ...params(), page: n + 1 }))).toEqual(want);
    }
    const past = await s.get(address, { ...params(), page: pages.length + 1 });
    expect(past.status).not.toBe(1001);
    expect(past.info).toBe('没有更多了');
  });

  it('lists templates of a tag with the token alone in the address', async () => {
    const res = await s.app.inject({ url: `/Face/getFaceList?token=${encodeURIComponent(s.app.deps.config.appToken)}&page=1&count=9&clazz=${tag}` });
    const body = res.json();
    expect(body.status).toBe(1001);
    expect(body.data[0]).toMatchObject({ id: ids['it\'s "quoted"'], image: expect.stringMatching(/^http:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.webp$/) });
  });

  it('puts a few templates with their badge under each section', async () => {
    const res = await s.get('/HairDesign/getClazz', { sence: 1, page: 1, count: 4 });
    // The template called plain is absent because it belongs to category 97; the others follow
    // their sort numbers 1, 2 and 4.
    expect(res.data[0].cate_list.map((t: any) => t.ids)).toEqual([ids['it\'s "quoted"'], ids['50%_off'], ids['短发一号']]);
    expect(res.data[0].cate_list[0]).toEqual({ ids: expect.any(Number), title: expect.any(String), image_self: expect.stringContaining('/uploads/'), fabu_title: '' });
  });

  it.each([
    [{ page: 0, count: 4 }, '页码须为正整数'],
    [{ page: -1, count: 4 }, '页码须为正整数'],
    [{ page: 1.5, count: 4 }, '页码格式不正确'],
    [{ page: 'abc', count: 4 }, '页码格式不正确'],
    [{ page: 1, count: 0 }, '每页数量须为1到50之间的整数'],
    [{ page: 1, count: 51 }, '每页数量须为1到50之间的整数'],
    [{ page: 1 }, '缺少参数：每页数量'],
    [{ count: 4 }, '缺少参数：页码'],
  ])('refuses %o', async (params, info) => {
    for (const [address, extra] of [
      ['/HairDesign/getHairClazz', { sence: 2 }],
      ['/Face/getFaceList', { clazz: tag }],
      ['/HairDesign/getHairList', { clazz: 0 }],
      ['/HairDesign/getClazz', { sence: 1 }],
    ] as const) {
      const res = await s.get(address, { ...extra, ...(params as Record<string, string | number>) });
      // The address is part of the comparison so that a failure names the route, as one row runs
      // through several of them.
      expect([address, res.status, res.info]).toEqual([address, 4000, info]);
    }
  });
});

describe('pages in catalogue order', () => {
  it('are the same whether found after the page before or by their number', async () => {
    // Ties in sort and in creation time (the test clock stands still): the id decides.
    const admin = s.app.services.catalogueAdmin;
    const added = await admin.addTag('顺序', 1, 9);
    if (!added.ok) throw new Error(added.info);
    const image = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#706050' } }).jpeg().toBuffer();
    // Lower sort comes first, then the newer, then the higher id. The clock moves before 0, 3 and
    // 6, so 6 and 7 are the newest of those with sort 1, then 4, then 2 and 1, which share a time.
    // Sort 2 gives 5 before 0, and 3 is last.
    const sorts = [2, 1, 1, 3, 1, 2, 1, 1];
    for (const [i, sort] of sorts.entries()) {
      s.clock.advance(i % 3 === 0 ? 1000 : 0);
      const r = await admin.addTemplate({ image, title: `顺序${i}`, hairType: 1, tagIds: [added.tag.id], categoryIds: [97], sort, face });
      if (!r.ok) throw new Error(r.info);
    }
    // A catalogue of its own has served no page yet, whereas the app's may hold state from earlier
    // tests.
    const catalogue = createCatalogue({ ...s.app.deps, settings: s.app.services.settings }, { cacheMs: 0 });
    const titles = (rows: { title: string }[]) => rows.map((r) => r.title);
    const byTag = (page: number) => catalogue.templatesOfTag(added.tag.id, page, 2).then(titles);
    const byCategory = (page: number) => catalogue.search(97, '顺序', page, 2).then(titles);
    for (const pageOf of [byTag, byCategory]) {
      // Pages 2 and 4 first: nothing served before them, so by their number; then each after the one before.
      const byNumber = [await pageOf(2), await pageOf(4)];
      const inTurn = [await pageOf(1), await pageOf(2), await pageOf(3), await pageOf(4)];
      expect(inTurn).toEqual([
        ['顺序7', '顺序6'],
        ['顺序4', '顺序2'],
        ['顺序1', '顺序5'],
        ['顺序0', '顺序3'],
      ]);
      expect(byNumber).toEqual([inTurn[1], inTurn[3]]);
      // Eight templates at two a page fill four pages exactly, so the fifth is the first one past
      // the end.
      await expect(pageOf(5)).rejects.toThrow('没有更多了');
    }
  });
});

describe('page numbers past any list', () => {
  let session: string;
  beforeAll(async () => {
    session = await s.signIn('13800000091');
  });

  it.each([
    ['/HairDesign/getHairClazz', { sence: 2 }],
    ['/Face/getFaceList', { clazz: 1 }],
    ['/HairDesign/getHairList', { clazz: 0 }],
    ['/HairDesign/getClazz', { sence: 1 }],
    ['/Face/getMyJob', {}],
    ['/WxaConfig/goods_integral_list', { mode: 1, is_vip: 1 }],
  ])('%s refuses them as bad input', async (address, extra) => {
    // 100000 is the last page number accepted. One more is bad input, and so is 1e300, a whole
    // number far past any integer column.
    for (const page of ['1e300', 100_001]) {
      expect(await s.get(address, { ...extra, page, count: 4 }, session)).toEqual({ status: 4000, info: expect.stringMatching(/^页码/) });
    }
    // The limit itself passes validation and gets the ordinary end of the list.
    expect((await s.get(address, { ...extra, page: 100_000, count: 4 }, session)).info).toBe('没有更多了');
  });
});

describe('keyword search', () => {
  it.each([
    ['%', ['50%_off', 'plain']], // plain by its tag 100%好评
    ['_', ['50%_off']],
    ['0%_', ['50%_off']],
    ["'", ['it\'s "quoted"']],
    ['"quoted"', ['it\'s "quoted"']],
    ['100%', ['plain']], // a tag title
    ['挑染', ['it\'s "quoted"', '50%_off', 'plain']],
    ['PLAIN', ['plain']],
  ])('%s finds %o', async (keyword, want) => {
    // Percent and underscore must match themselves. As wildcards, _ would match any title, and 0%_
    // would also find plain through its tag 100%好评.
    expect(list(await s.get('/HairDesign/getHairList', { clazz: 0, page: 1, count: 10, keyword }))).toEqual(want);
  });

  it.each(["' OR 1=1 --", '%%%', '!', '\\'])('%s matches nothing and breaks nothing', async (keyword) => {
    const res = await s.get('/HairDesign/getHairList', { page: 1, count: 10, keyword });
    // The same answer as an ordinary search without results, so neither the quote nor the
    // backslash upset the query.
    expect([res.status, res.info]).toEqual([4004, '没有更多了']);
  });

  it('searches within a category when one is given', async () => {
    // Three templates carry the tag 挑染, but only plain is in category 97.
    expect(list(await s.get('/HairDesign/getHairList', { clazz: 97, page: 1, count: 10, keyword: '挑染' }))).toEqual(['plain']);
  });
});

describe('adding a template', () => {
  // The nose moved towards one side of the jaw: a head turned towards profile; and key points shrunk
  // onto the lower part of the face box: a bowed head.
  const turned = { ...face, points: face.points.map(([x, y], i): [number, number] => (i >= 27 && i <= 35 ? [x + 0.4 * face.box.width, y] : [x, y])) };
  // The box grows upwards to twice its height while its lower edge stays: y 10 and height 50
  // become y -40 and height 100, both ending at 60.
  const bowed = { ...face, box: { ...face.box, y: face.box.y - face.box.height, height: face.box.height * 2 } };
  it.each([
    ['turned', turned, '模板人脸偏转过大'],
    ['bowed', bowed, '模板人脸低头过多'],
  ])('refuses a hairstyle picture whose head is %s, yet takes it for a hair colour', async (_, posed, words) => {
    const admin = s.app.services.catalogueAdmin;
    const image = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#a08070' } }).jpeg().toBuffer();
    const style = await admin.addTemplate({ image, title: '姿势', hairType: 1, face: posed });
    expect(style.ok ? 'added' : style.info).toMatch(new RegExp(`^${words}：多数用户的正脸照片无法合成进去`));
    // The same pose passes as hairType 2, so the pose rule applies to hairstyles and not to
    // colours.
    const colour = await admin.addTemplate({ image, title: '姿势', hairType: 2, face: posed, hairColour: '#6e3b24' });
    expect(colour.ok).toBe(true);
  });
});

describe('template detail', () => {
  it('answers the template record in info', async () => {
    const res = await s.get('/Face/get_faceinfo', { id: ids['50%_off'] });
    expect(res.status).toBe(1001);
    expect(res.info).toMatchObject({ id: ids['50%_off'], title: '50%_off', type: 2, video: '', designer: '', is_vip: 0 });
    expect(res.info.image).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
  });

  it('refuses an unknown template', async () => {
    const res = await s.get('/Face/get_faceinfo', { id: 999999 });
    expect(res.status).toBe(4004);
    expect(res.info).toBe('模板不存在或已下架');
  });
});

describe('version and visit', () => {
  it('offers the shipped version by default', async () => {
    const res = await s.get('/VisagoApp/checkAppVersion');
    expect(res).toMatchObject({ status: 1001, data: { version: '1.0.1', force: 0, downUrl: '' } });
  });

  it('records a visit only for a signed-in user', async () => {
    expect((await s.get('/VisagoApp/update_login_user')).status).toBe(4002);
    const session = await s.signIn('13800001111');
    expect((await s.get('/VisagoApp/update_login_user', {}, session)).status).toBe(1001);
    // Exactly one row shows that the refused call stored nothing and that signing in does not
    // count as a visit by itself.
    expect(await s.app.deps.db.selectFrom('user_visits').selectAll().execute()).toHaveLength(1);
  });
});

describe('answers of cached pages', () => {
  it('are the same JSON on each call, with the addresses of the host asked', async () => {
    const token = encodeURIComponent(s.app.deps.config.appToken);
    const ask = (host: string) => s.app.inject({ url: `/Face/getFaceList?token=${token}&page=1&count=9&clazz=${tag}`, headers: { host } });
    // The first call builds the answer, the second shares it, the third sends it as serialized then.
    const a = await Promise.all([ask('a.example'), ask('b.example')]);
    const again = [await ask('a.example'), await ask('b.example'), await ask('a.example'), await ask('b.example')];
    for (const [i, res] of again.entries()) {
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compares the raw text, so even a change in the order of keys between the built and the
      // stored answer would fail. Even indexes are host a, odd ones host b.
      expect(res.body).toBe(a[i % 2].body);
    }
    expect(a[0].json().data[0].image).toMatch(/^http:\/\/a\.example\/uploads\//);
    expect(a[1].json().data[0].image).toMatch(/^http:\/\/b\.example\/uploads\//);
    // The hosts share the same templates in the same order; only the addresses differ.
    expect(a[1].json().data.map((d: { id: number }) => d.id)).toEqual(a[0].json().data.map((d: { id: number }) => d.id));
  });
});
