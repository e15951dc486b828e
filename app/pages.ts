import type { Component } from 'vue';
import type { PageDef } from '../platform/page';
import type { PageSpec } from '../platform/runtime';
import blank from './view/common/blank';
import BlankView from './view/common/blank.vue';
import { routes, tabBar, entryPage, type RouteSpec } from './routes';

// A page is found by its files: view/pages/<dir>/<name>.ts (logic) beside <name>.vue (view).
// Helper modules beside a page (no default export, no .vue twin) are not pages.
const logic = import.meta.glob<{ default?: PageDef }>(['./view/pages/**/*.ts', '!./view/pages/**/*.test.ts'], { eager: true });
const views = import.meta.glob<Component>('./view/pages/**/*.vue', { eager: true, import: 'default' });

export interface PageEntrySpec extends RouteSpec {
  def: PageDef;
  view: Component;
}

// Until both files of a page exist it opens blank with its back button.
export const registry: PageEntrySpec[] = routes.map((r) => {
  const def = logic[`./${r.path}.ts`]?.default;
  const view = views[`./${r.path}.vue`];
  return def && view ? { ...r, def, view } : { ...r, def: blank, view: BlankView };
});

export { tabBar, entryPage };

export function pageSpecs(entries: PageEntrySpec[] = registry): PageSpec[] {
  return entries.map((e) => ({ path: e.path, tab: e.meta.includes('isTabBar'), def: e.def }));
}

export function findPage(path: string): PageEntrySpec | undefined {
  return registry.find((e) => e.path === path);
}
