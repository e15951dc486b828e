// Boots the app on the in-memory platform for page-logic tests.
import { installPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { pageSpecs } from './pages';
import { app, resetApp } from './common/app';

export const API = 'http://api.test';

export function bootApp(opts: { launch?: string | false } = {}): TestPlatform {
  const p = createTestPlatform(pageSpecs());
  installPlatform(p);
  resetApp();
  p.server.on('/WxaConfig/get_config', { status: 1001, ad_liuliang: ['b', 'j', 't', 'c', 'a', 'x'], ks_ad_type: [1, 2], group_id: 'adunit-1', wxa_name: 'Tressomi', dy_hao_id: 'ICP-1' });
  if (opts.launch !== false) {
    app.onLaunch();
    p.runtime.reLaunch(opts.launch ?? '/view/pages/news/news');
  }
  return p;
}

/** Lets pending promise callbacks run (the fake server answers on a microtask). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function signIn(p: TestPlatform, key = 'sess-1'): void {
  p.store.set('session_3rd', key);
  app.session_3rd = key;
}
