import { createApp } from 'vue';
import 'vant/lib/index.css';
import './styles.css';
import { installPlatform, platform } from '../platform';
import { PageRuntime } from '../platform/runtime';
import { createWebPlatform } from '../platform/web';
import { bindHistory } from '../platform/web/history';
import { pageSpecs, entryPage } from './pages';
import { app } from './common/app';
import Shell from './Shell.vue';

const runtime = new PageRuntime(pageSpecs(), { log: (m) => console.warn(m) });
installPlatform(createWebPlatform(runtime));

// The launch handler runs before the first page loads.
app.onLaunch();

const start = location.pathname.replace(/^\/+/, '');
const first = runtime.has(start) ? location.pathname + location.search : '/' + entryPage;
// A reload or a shared address may open a page that expects the session an earlier page adopted.
if (start !== entryPage) {
  const key = platform.storage.getSync('session_3rd');
  if (typeof key === 'string' && key) app.session_3rd = key;
}
runtime.reLaunch(first);
bindHistory(runtime);

createApp(Shell, { runtime }).mount('#app');
