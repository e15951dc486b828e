import { createApp } from 'vue';
import './styles.css';
import { installPlatform, platform } from '../platform';
import { PageRuntime } from '../platform/runtime';
import { createWebPlatform } from '../platform/web';
import { bindHistory } from '../platform/web/history';
import { showSplashAd } from '../platform/web/splash-ad';
import { pageSpecs, entryPage, prefetchViews, tabBar } from './pages';
import { findRoute } from './routes';
import { app } from './common/app';
import Shell from './Shell.vue';
import { pendingPaymentAddress } from './view/pages/get_integral/pending';

const runtime = new PageRuntime(pageSpecs(), { log: (m) => console.warn(m) });
installPlatform(createWebPlatform(runtime));

// The launch handler runs before the first page loads.
app.onLaunch();

/** The page an address opens after a reload: an unknown one opens home, some lead elsewhere. */
function restoreAddress(address: string): string {
  const q = address.indexOf('?');
  const start = (q < 0 ? address : address.slice(0, q)).replace(/^\/+/, '');
  if (!runtime.has(start)) return '/' + entryPage;
  return findRoute(start)?.restoreTo ?? address;
}

const first = restoreAddress(location.pathname + location.search);
const route = first.replace(/^\/+/, '').split('?')[0];
// A reload or a shared address may open a page that expects the session an earlier page adopted;
// the entry page adopts it itself, after its first requests.
if (route !== entryPage) {
  const key = platform.storage.getSync('session_3rd');
  if (typeof key === 'string' && key) app.session_3rd = key;
}
runtime.reLaunch(first);
// A payment was interrupted by a reload or a closed app: its points centre asks about it again.
const resume = route === 'view/pages/get_integral/index' ? null : pendingPaymentAddress();
if (resume) runtime.navigateTo(resume.replace(/^\.\./, '/view/pages'));
bindHistory(runtime, { restoreAddress });

createApp(Shell, { runtime }).mount('#app');

// The splash advertisement, when the operator has set one; a tap may open only a registered page.
void showSplashAd({
  isRegistered: (address) => runtime.has(address.replace(/^\/+/, '').split('?')[0]),
  open: (address) => runtime.navigateTo(address),
});

// Opened with no network, the shell shows from the service worker's copy; say why nothing loads.
const OFFLINE = '网络未连接，请检查网络后重试';
if (!navigator.onLine) void platform.ui.showToast({ title: OFFLINE, icon: 'none', duration: 3000 });
window.addEventListener('offline', () => void platform.ui.showToast({ title: OFFLINE, icon: 'none', duration: 3000 }));

// After the first screen, the pages a user opens next: the tabs and the style page.
window.addEventListener('load', () => {
  setTimeout(() => prefetchViews([...tabBar.list.map((t) => t.pagePath), 'view/pages/upload/index']), 500);
});
