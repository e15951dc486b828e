/*
 * Checks that what a page's share hook returns reaches the share sheet with a full address, and
 * that a page without the hook has nothing to share. Each case installs a new test platform first,
 * so shares recorded by one don't show up in another.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from './index';
import { createTestPlatform } from './testing';
import { canShare, sharePage } from './share';

describe('the share control', () => {
  it.each([
    ['an absolute path', '/view/pages/news/news', 'http://app.test/view/pages/news/news'],
    ['a path with a query', '/view/pages/upload/index?id=3&hair_type=2', 'http://app.test/view/pages/upload/index?id=3&hair_type=2'],
    ['a path beside the page', '../make/index?id=7', 'http://app.test/view/pages/make/index?id=7'],
  ])('hands the hook title and the full address of %s to the share sheet', async (_name, path, url) => {
    const p = createTestPlatform([]);
    installPlatform(p);
    const hook = vi.fn(() => ({ title: '来试试这款发型', path }));
    // The route matters to the relative row: `../make/index` is read from `view/pages/upload`.
    const entry = { route: 'view/pages/upload/index', instance: { onShareAppMessage: hook } };
    expect(canShare(entry)).toBe(true);
    expect(await sharePage(entry)).toBe('shared');
    expect(hook).toHaveBeenCalledOnce();
    expect(p.shared).toEqual([{ title: '来试试这款发型', url }]);
  });

  it('is not shown on a page without a share hook', () => {
    installPlatform(createTestPlatform([]));
    const entry = { route: 'view/pages/about/kf', instance: {} };
    expect(canShare(entry)).toBe(false);
    // Checked without `await`: the call itself returns null, not a promise.
    expect(sharePage(entry)).toBeNull();
  });
});
