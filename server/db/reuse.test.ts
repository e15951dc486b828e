/*
 * Checks reusable() against a real test database: call values land in the right parameters, and a
 * value altered during building is rejected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reusable } from './reuse';
import { startTestServer, type TestServer } from '../testing/harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  await s.app.deps.db.insertInto('tags').values([1, 2, 3].map((sort) => ({ title: `标签${sort}`, sence: 2, sort }))).execute();
});
afterAll(() => s.close());

describe('a query compiled once', () => {
  it('runs with the values of each call and the constants it was built with', async () => {
    const tags = reusable((db, v: { sence: number; from: number }) =>
      db.selectFrom('tags').select('title').where('sence', '=', v.sence).where('sort', '>=', v.from).where('title', '!=', '标签3').orderBy('sort'),
    );
    const titles = async (from: number) => (await tags(s.app.deps.db, '', { sence: 2, from })).map((r) => r.title);
    // Sorts from 1 reach all three tags, but the built-in title constant drops 标签3. The three runs
    // share the shape '', so the second and third reuse the first's SQL.
    expect([await titles(1), await titles(2), await titles(9)]).toEqual([['标签1', '标签2'], ['标签2'], []]);
  });

  it('refuses a value worked on while building, which would be compiled as a constant', async () => {
    // v.page is a Slot here, so the subtraction throws; reusable compiles inside its async
    // function, which turns that into a rejection.
    const broken = reusable((db, v: { page: number }) => db.selectFrom('tags').selectAll().offset((v.page - 1) * 10));
    await expect(broken(s.app.deps.db, '', { page: 2 })).rejects.toThrow('must go into the query as it is');
  });
});
