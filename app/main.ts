import './styles.css';
import { startWebApp } from '../platform/web/boot';
import { findPage, pageSpecs, prefetchViews, tabBar } from './pages';
import { launch, restoreAddress } from './launch';
import TabBar from './components/tabbar/tabbar.vue';

startWebApp({
  specs: pageSpecs(),
  page: findPage,
  tabBar: TabBar,
  launch,
  restoreAddress,
  offlineText: '网络未连接，请检查网络后重试',
  // After the first screen, the pages a user opens next: the tabs and the style page.
  afterLoad: () => prefetchViews([...tabBar.list.map((t) => t.pagePath), 'view/pages/upload/index']),
});
