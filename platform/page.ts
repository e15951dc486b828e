import { reactive } from 'vue';
import type { Query, SharePayload } from './types';

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onShareAppMessage?(): SharePayload;
  onShareTimeline?(): SharePayload;
}

export interface PageBase {
  /** The page's own path, such as "view/pages/news/news". */
  route: string;
}

type Methods = Record<string, any>;

export type PageDef = { data(): object } & PageHooks & Methods;

/** The live page: its data fields, handlers and hooks on one reactive object. */
export type PageInstance<T> = T extends { data(): infer D } ? D & Omit<T, 'data'> & PageBase : never;

export function definePage<D extends object, M extends Methods>(def: { data(): D } & M & PageHooks & ThisType<D & M & PageHooks & PageBase>) {
  return def;
}

export function instantiate(def: PageDef, route: string): any {
  const { data, ...rest } = def;
  const page = reactive({ ...data(), ...rest, route }) as Record<string, unknown>;
  // Views pass handlers by reference (`@confirm="p.contentalertConfirm"`): bind them to the page.
  for (const [k, v] of Object.entries(rest)) if (typeof v === 'function') page[k] = v.bind(page);
  return page;
}
