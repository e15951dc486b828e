/*
 * Sends numbers out of range and NUL characters to a number of routes and expects status 4000 with
 * words naming the field. The table's rows share one server and one session, which is passed only
 * where the last value is true.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_TOKEN, type TestServer } from '../testing/harness';

// PostgreSQL refuses an integer past its column's range and a NUL byte in text; both databases
// must answer these with the same plain refusal, and nothing at error level in the log.
describe('values past what the columns hold', () => {
  let s: TestServer;
  let session: string;
  beforeAll(async () => {
    s = await startTestServer();
    session = await s.signIn('13800000091');
  });
  afterAll(() => s.close());

  // 2147483648, one past the largest signed 32-bit integer; -big - 1 in the table is one below the
  // smallest.
  const big = 2 ** 31;
  it.each([
    ['Face/get_faceinfo', { id: big }, '模板编号格式不正确', false],
    ['HairDesign/getHairList', { page: 1, count: 10, sence: 1, clazz: big }, '分类格式不正确', false],
    ['HairDesign/get_ad_list', { place_id: 2 ** 53 }, '广告位格式不正确', false],
    ['HairDesign/getHairList', { page: -big - 1, count: 10, sence: 1 }, '页码格式不正确', false],
    ['HairDesign/getHairList', { page: 1, count: 10, sence: 1, keyword: 'a\u0000b' }, '搜索关键词格式不正确', false],
    ['VisagoApp/check_wxa_pic', { img_url: 'http://x/uploads/\u0000.jpg' }, '图片地址格式不正确', false],
    ['Face/check_make_status', { task_id: big }, '作品编号格式不正确', true],
    ['Face/addmyface', { img: '\u0000', type: 0 }, '图片地址格式不正确', true],
    ['WxaPay/add_integral_order', { product_id: big, order_type: 'app_visago' }, '商品编号格式不正确', true],
  ])('%s %j', async (address, params, info, signedIn) => {
    const before = s.logs.length;
    expect(await s.get('/' + address, params, signedIn ? session : '')).toEqual({ status: 4000, info });
    // Only lines logged since this request began are looked at; level 50 is error and 60 fatal.
    expect(s.logs.slice(before).filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
  });

  it('refuses NUL in a JSON body', async () => {
    // In JSON the NUL travels as an escape and becomes a real character on parsing, so the check
    // has to run on the parsed value.
    const res = await s.app.inject({
      method: 'POST',
      url: `/Face/report?token=${TEST_TOKEN}`,
      payload: { mobile: '1', reason: '问题\u0000' },
    });
    expect(res.json()).toEqual({ status: 4000, info: '问题描述格式不正确' });
  });
});
