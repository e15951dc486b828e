/*
 * Tests address resolution, the page stack, handler binding and the release of page files, all in
 * memory without a browser. `makeRuntime` builds a runtime whose pages write their hooks to a
 * shared log, so a test can check the order of loads, shows and unloads as well as the stack.
 * Tests empty the log just before the step they check.
 */
import { describe, expect, it } from 'vitest';
import { definePage } from './page';
import { PageRuntime, resolveAddress } from './runtime';
import { PageFiles } from './files';

describe('address resolution', () => {
  // Each row is address, opener's route, expected route, expected query. In the first, `..` leaves
  // `view/pages/news` and lands in `view/pages/upload`. The last shows that values stay
  // percent-encoded and that `x=` gives an empty string, not a missing key.
  it.each([
    ['../upload/index?id=3&hair_type=2', 'view/pages/news/news', 'view/pages/upload/index', { id: '3', hair_type: '2' }],
    ['/view/pages/index/index', 'view/pages/upload/index', 'view/pages/index/index', {}],
    ['./yinsi', 'view/pages/about/index', 'view/pages/about/yinsi', {}],
    ['../about/kf', 'view/pages/mine_new/index', 'view/pages/about/kf', {}],
    ['../make/index?muban_img=http%3A%2F%2Fa%2Fb.jpg&x=', 'view/pages/upload/index', 'view/pages/make/index', { muban_img: 'http%3A%2F%2Fa%2Fb.jpg', x: '' }],
  ])('%s from %s', (url, from, route, query) => {
    expect(resolveAddress(url, from)).toEqual({ route, query });
  });
});

function makeRuntime() {
  const log: string[] = [];
  const def = (name: string) =>
    definePage({
      data: () => ({ q: {} as Record<string, string> }),
      onLoad(q: Record<string, string>) {
        // Keeping the query on the page lets tests read what `onLoad` was given through
        // `instance.q`.
        this.q = q;
        log.push(`${name}:load`);
      },
      onShow() {
        log.push(`${name}:show`);
      },
      onUnload() {
        log.push(`${name}:unload`);
      },
    });
  // `readyOnShow` stands in for the web view, which calls `markReady` after rendering; nothing
  // renders here.
  const rt = new PageRuntime(
    [
      { path: 'view/pages/news/news', tab: true, def: def('home') },
      { path: 'view/pages/news/index', tab: true, def: def('more') },
      { path: 'view/pages/upload/index', tab: false, def: def('upload') },
      { path: 'view/pages/make/index', tab: false, def: def('make') },
    ],
    { readyOnShow: true },
  );
  // Drops the leading `view/pages`, so `view/pages/news/news` reads as `news/news`, bottom page
  // first.
  return { rt, log, routes: () => rt.stack.map((e) => e.route.split('/').slice(2).join('/')) };
}

describe('page stack', () => {
  it('opens, goes back by one or two and counts pages', () => {
    const { rt, log, routes } = makeRuntime();
    rt.reLaunch('/view/pages/news/news');
    rt.navigateTo('../upload/index?id=7');
    rt.navigateTo('../make/index');
    expect(routes()).toEqual(['news/news', 'upload/index', 'make/index']);
    expect(rt.pageCount()).toBe(3);
    expect(rt.stack[1].instance.q).toEqual({ id: '7' });
    log.length = 0;
    rt.navigateBack(2);
    expect(routes()).toEqual(['news/news']);
    // Pages unload from the top down, and only the page left on top is shown; `upload` gets no
    // show on the way.
    expect(log).toEqual(['make:unload', 'upload:unload', 'home:show']);
    // With one page left the step back is cut to zero, so the bottom page stays.
    rt.navigateBack(1);
    expect(routes()).toEqual(['news/news']);
  });

  it('gives a page without a query an empty map', () => {
    const { rt } = makeRuntime();
    rt.reLaunch('/view/pages/upload/index');
    expect(rt.current()!.instance.q).toEqual({});
  });

  it('keeps tab pages alive: a return to a tab runs only its show', () => {
    const { rt, log, routes } = makeRuntime();
    rt.reLaunch('/view/pages/news/news');
    rt.switchTab('/view/pages/news/index');
    rt.navigateTo('../upload/index');
    log.length = 0;
    rt.switchTab('/view/pages/news/news');
    expect(routes()).toEqual(['news/news']);
    // `home` was loaded before and stayed alive under the other tab, so no `home:load` appears;
    // the pushed `upload` page is closed for good.
    expect(log).toEqual(['upload:unload', 'home:show']);
    log.length = 0;
    rt.switchTab('/view/pages/news/index');
    expect(log).toEqual(['more:show']);
  });

  it('relaunch closes every page, tabs included, and opens one', () => {
    const { rt, log, routes } = makeRuntime();
    rt.reLaunch('/view/pages/news/news');
    rt.navigateTo('../upload/index');
    log.length = 0;
    rt.reLaunch('/view/pages/make/index?id=1');
    expect(routes()).toEqual(['make/index']);
    // The stack closes top first, and the old pages are all unloaded before the new one loads.
    expect(log).toEqual(['upload:unload', 'home:unload', 'make:load', 'make:show']);
    rt.switchTab('/view/pages/news/news');
    // The relaunch closed the old `home`, so this switch builds a new one that loads again. The
    // last two entries are taken because `make:unload` comes before them.
    expect(log.slice(-2)).toEqual(['home:load', 'home:show']);
  });

  it('ignores unknown addresses and a switch to a page that is not a tab', () => {
    const { rt, routes } = makeRuntime();
    rt.reLaunch('/view/pages/news/news');
    rt.navigateTo('../nowhere/index');
    rt.switchTab('/view/pages/upload/index');
    expect(routes()).toEqual(['news/news']);
  });
});

describe('page instances', () => {
  it('keep their handlers bound when a view passes them by reference', () => {
    const rt = new PageRuntime([
      { path: 'view/pages/a/index', tab: false, def: definePage({ data: () => ({ n: 0 }), bump(by: number) { this.n += by; } }) },
    ]);
    rt.reLaunch('/view/pages/a/index');
    const page = rt.current()!.instance;
    // Taken off the page and called bare, the handler has no `this` of its own; it changes `n`
    // only because `instantiate` bound it to the page.
    const handler = page.bump;
    handler(2);
    expect(page.n).toBe(2);
  });
});

describe('page files', () => {
  it('lets a page’s files go when it closes, a tab’s at the relaunch, and a late one at once', () => {
    const { rt } = makeRuntime();
    const released: string[] = [];
    const files = new PageFiles<string>(rt, (a) => released.push(a));
    rt.reLaunch('/view/pages/news/news');
    files.add('home-1', 'h');
    rt.navigateTo('../upload/index');
    files.add('upload-1', 'u');
    // Remembers the upload page's id while that page is on top, as a download would at its start.
    const forUpload = files.owner();
    rt.navigateTo('../make/index');
    files.add('make-1', 'm');
    rt.navigateBack(1);
    expect(released).toEqual(['make-1']);
    expect(files.get('upload-1')).toBe('u');
    // Switching tabs closes the pages above the tab, not the tab itself.
    rt.switchTab('/view/pages/news/index');
    expect(released).toEqual(['make-1', 'upload-1']);
    // A download that started on the closed page and ends now.
    files.add('upload-late', 'x', forUpload);
    // The upload page's id is no longer in the stack or the tabs, so `add` stores the file and
    // releases it in the same call.
    expect(released).toEqual(['make-1', 'upload-1', 'upload-late']);
    expect(files.get('home-1')).toBe('h');
    rt.reLaunch('/view/pages/make/index');
    // `home` was not on the stack here but hidden among the tabs, and the relaunch closes hidden
    // tabs too.
    expect(released).toContain('home-1');
    expect(files.size).toBe(0);
  });
});
