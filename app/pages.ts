import type { Component } from 'vue';
import type { PageDef } from '../platform/page';
import type { PageSpec } from '../platform/runtime';
import blank from './view/common/blank';
import BlankView from './view/common/blank.vue';

// A page is found by its files: view/pages/<dir>/<name>.ts (logic) beside <name>.vue (view).
// Helper modules beside a page (no default export, no .vue twin) are not pages.
const logic = import.meta.glob<{ default?: PageDef }>(['./view/pages/**/*.ts', '!./view/pages/**/*.test.ts'], { eager: true });
const views = import.meta.glob<Component>('./view/pages/**/*.vue', { eager: true, import: 'default' });

export type PageMeta = 'isQuit' | 'isTabBar';

export interface PageEntrySpec {
  path: string;
  title: string;
  /** The page draws its own title bar instead of the platform's. */
  custom: boolean;
  topPadding?: string;
  pullToRefresh?: boolean;
  meta: PageMeta[];
  def: PageDef;
  view: Component;
}

const page = (path: string, meta: PageMeta[] = [], extra: Partial<PageEntrySpec> = {}): PageEntrySpec => {
  const def = logic[`./${path}.ts`]?.default;
  const view = views[`./${path}.vue`];
  // Until both files exist the page opens blank with its back button.
  const built = !!def && !!view;
  return { path, title: 'Coifland', custom: true, meta, def: built ? def : blank, view: built ? view : BlankView, ...extra };
};

const tab: PageMeta[] = ['isQuit', 'isTabBar'];

/** The pages in registry order; the first is the entry page. */
export const registry: PageEntrySpec[] = [
  page('view/pages/news/news', tab),
  page('view/pages/index/index', [], { topPadding: '150px' }),
  page('view/pages/news/index', tab),
  page('view/pages/upload/index'),
  page('view/pages/make/index'),
  page('view/pages/download/index'),
  page('view/pages/qinquan/index', [], { custom: false, pullToRefresh: false }),
  page('view/pages/feedback/index'),
  page('view/pages/get_integral/index'),
  page('view/pages/my_products/index', [], { title: '我的发型' }),
  page('view/pages/jiugongge/index', [], { title: '拼九宫格' }),
  page('view/pages/pinjiugongge/index'),
  page('view/pages/mine_new/index', tab),
  page('view/pages/clazz/index'),
  page('view/pages/about/kf'),
  page('view/pages/about/index'),
  page('view/pages/about/suanfa'),
  page('view/pages/about/vip'),
  page('view/pages/about/yinsi'),
  page('view/pages/webview/index'),
];

export const tabBar = {
  color: '#FFFFFF',
  selectedColor: '#AE97F6',
  backgroundColor: '#2B2E3B',
  height: 50,
  list: [
    { pagePath: 'view/pages/news/news', text: '换发色', iconPath: 'static/tab/nav01.png', selectedIconPath: 'static/tab/nav02.png' },
    { pagePath: 'view/pages/news/index', text: '更多', iconPath: 'static/tab/index_icon.png', selectedIconPath: 'static/tab/index2_icon.png' },
    { pagePath: 'view/pages/mine_new/index', text: '我的', iconPath: 'static/tab/mine_icon.png', selectedIconPath: 'static/tab/mine2_icon.png' },
  ],
};

export const entryPage = registry[0].path;

export function pageSpecs(entries: PageEntrySpec[] = registry): PageSpec[] {
  return entries.map((e) => ({ path: e.path, tab: e.meta.includes('isTabBar'), def: e.def }));
}

export function findPage(path: string): PageEntrySpec | undefined {
  return registry.find((e) => e.path === path);
}
