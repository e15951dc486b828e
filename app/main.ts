import { createApp } from 'vue';
import 'vant/lib/index.css';
import './styles.css';
import { installPlatform } from '../platform';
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
runtime.reLaunch(first);
bindHistory(runtime);

createApp(Shell, { runtime }).mount('#app');
