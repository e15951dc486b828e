// The app's pages in registry order with their window settings; the first is the entry page.
// Kept apart from the page modules so any page may ask whether an address is one of the app's.

export type PageMeta = 'isQuit' | 'isTabBar';

export interface RouteSpec {
  path: string;
  title: string;
  /** The page draws its own title bar instead of the platform's. */
  custom: boolean;
  topPadding?: string;
  pullToRefresh?: boolean;
  meta: PageMeta[];
  /**
   * Where a reload or a shared address of this page leads instead: the page acts on load
   * (it submits a job, it shows a payment), which must not happen again by itself.
   */
  restoreTo?: string;
}

const route = (path: string, meta: PageMeta[] = [], extra: Partial<RouteSpec> = {}): RouteSpec => ({
  path,
  title: 'Coifland',
  custom: true,
  meta,
  ...extra,
});

const tab: PageMeta[] = ['isQuit', 'isTabBar'];

export const routes: RouteSpec[] = [
  route('view/pages/news/news', tab),
  route('view/pages/index/index', [], { topPadding: '150px' }),
  route('view/pages/news/index', tab),
  route('view/pages/upload/index'),
  route('view/pages/make/index', [], { restoreTo: '/view/pages/my_products/index' }),
  route('view/pages/download/index'),
  route('view/pages/qinquan/index', [], { custom: false, pullToRefresh: false }),
  route('view/pages/feedback/index'),
  route('view/pages/get_integral/index'),
  route('view/pages/my_products/index', [], { title: '我的发型' }),
  route('view/pages/jiugongge/index', [], { title: '拼九宫格' }),
  route('view/pages/pinjiugongge/index'),
  route('view/pages/mine_new/index', tab),
  route('view/pages/clazz/index'),
  route('view/pages/about/kf'),
  route('view/pages/about/index'),
  route('view/pages/about/suanfa'),
  route('view/pages/about/vip'),
  route('view/pages/about/yinsi'),
  route('view/pages/webview/index', [], { restoreTo: '/view/pages/get_integral/index' }),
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

export const entryPage = routes[0].path;

export function findRoute(path: string): RouteSpec | undefined {
  return routes.find((r) => r.path === path);
}
