import { createApp } from 'vue';
import 'vant/lib/index.css';
import './styles.css';
import { installPlatform, platform } from '../platform';
import { PageRuntime } from '../platform/runtime';
import { createWebPlatform } from '../platform/web';
import { bindHistory } from '../platform/web/history';
import { pageSpecs, entryPage } from './pages';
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
