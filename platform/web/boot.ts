import { createApp } from 'vue';
import { installPlatform, platform } from '../index';
import { PageRuntime, type PageSpec } from '../runtime';
import { createWebPlatform } from './index';
import { bindHistory } from './history';
import type { WebHost } from './host';
import Shell from './Shell.vue';
import { showSplashAd } from './splash-ad';

export interface WebApp extends WebHost {
  specs: PageSpec[];
  /** Opens the first pages for the address the browser was opened at. */
  launch(address: string): void;
  /** The page an address from before a reload opens. */
  restoreAddress(address: string): string;
  /** Said when the app opens or goes offline. */
  offlineText: string;
  /** Runs a moment after the first screen has loaded. */
  afterLoad(): void;
}

/** Starts the app in the browser: the platform, the first pages, history, and the view. */
export function startWebApp(a: WebApp): void {
  const runtime = new PageRuntime(a.specs, { log: (m) => console.warn(m) });
  installPlatform(createWebPlatform(runtime));
  a.launch(location.pathname + location.search);
  bindHistory(runtime, { restoreAddress: a.restoreAddress });
  createApp(Shell, { runtime, host: { page: a.page, tabBar: a.tabBar } }).mount('#app');
  // The splash advertisement, when the operator has set one; a tap may open only a registered page.
  void showSplashAd({
    isRegistered: (address) => runtime.has(address.replace(/^\/+/, '').split('?')[0]),
    open: (address) => runtime.navigateTo(address),
  });
  // Opened with no network, the shell shows from the service worker's copy; say why nothing loads.
  const offline = () => void platform.ui.showToast({ title: a.offlineText, icon: 'none', duration: 3000 });
  if (!navigator.onLine) offline();
  window.addEventListener('offline', offline);
  window.addEventListener('load', () => setTimeout(a.afterLoad, 500));
}
