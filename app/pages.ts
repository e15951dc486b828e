import type { Component } from 'vue';
import type { PageDef } from '../platform/page';
import type { PageSpec } from '../platform/runtime';
import blank from './view/common/blank';
import BlankView from './view/common/blank.vue';
import { routes, tabBar, entryPage, type RouteSpec } from './routes';

// A page is found by its files: view/pages/<dir>/<name>.ts (logic) beside <name>.vue (view).
// Helper modules beside a page (no default export, no .vue twin) are not pages.
// Page logic is small and the runtime needs it at once; views (markup, styles, UI kit parts) are
// chunks of their own, fetched when a page first shows or by prefetchViews.
const logic = import.meta.glob<{ default?: PageDef }>(['./view/pages/**/*.ts', '!./view/pages/**/*.test.ts'], { eager: true });
const views = import.meta.glob<Component>(['./view/pages/**/*.vue', '!./view/pages/news/news.vue'], { import: 'default' });
// The home tab comes with the entry chunk: the first screen waits for no second round trip.
const homeView = import.meta.glob<Component>('./view/pages/news/news.vue', { import: 'default', eager: true });

export interface PageEntrySpec extends RouteSpec {
  def: PageDef;
  /** The view when it is at hand already; otherwise loadView fetches it. */
  view: Component | null;
  loadView(): Promise<Component>;
}

// Until both files of a page exist it opens blank with its back button.
export const registry: PageEntrySpec[] = routes.map((r) => {
  const def = logic[`./${r.path}.ts`]?.default;
  const eager = homeView[`./${r.path}.vue`];
  const load = eager ? async () => eager : views[`./${r.path}.vue`];
  if (!def || !load) return { ...r, def: blank, view: BlankView, loadView: async () => BlankView };
  return { ...r, def, view: eager ?? null, loadView: load };
});

/** Fetches the views of these pages ahead of time, so they open without a wait. */
export function prefetchViews(paths: string[]): void {
  for (const p of paths) void views[`./${p}.vue`]?.().catch(() => {});
}

export { tabBar, entryPage };

export function pageSpecs(entries: PageEntrySpec[] = registry): PageSpec[] {
  return entries.map((e) => ({ path: e.path, tab: e.meta.includes('isTabBar'), def: e.def }));
}

export function findPage(path: string): PageEntrySpec | undefined {
  return registry.find((e) => e.path === path);
}
