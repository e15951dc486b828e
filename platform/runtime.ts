/*
 * Keeps the app's open pages as a stack and runs their life-cycle hooks, apart from any browser.
 * Addresses are resolved against the top page and looked up among the registered specs; an unknown
 * one is logged and changes nothing. Each navigation closes or hides old pages, replaces the
 * arrays in the shared reactive state, and tells change listeners what happened, while close
 * listeners hear of each page after its `onUnload`.
 */
import { shallowReactive } from 'vue';
import { instantiate, type PageDef } from './page';
import type { Navigator, Query } from './types';

export interface PageSpec {
  path: string;
  tab: boolean;
  def: PageDef;
}

export interface PageEntry {
  /**
   * Unique within a runtime and not reused, so a late caller can tell that its page has closed
   * even if the same route is open again.
   */
  id: number;
  route: string;
  query: Query;
  spec: PageSpec;
  instance: any;
  ready: boolean;
}

export interface Resolved {
  route: string;
  query: Query;
}

/** Parses "a=1&b=x" into a map; values stay as written (targets decode what they need). */
export function parseQuery(q: string): Query {
  const out: Query = {};
  if (!q) return out;
  for (const part of q.split('&')) {
    if (!part) continue;
    // Splits at the first `=` only, so `a=b=c` gives `a` the value `b=c`. A key that comes twice
    // keeps its last value.
    const eq = part.indexOf('=');
    if (eq < 0) out[part] = '';
    else out[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return out;
}

/**
 * Resolves an address against the route of the page that opens it:
 * "/view/pages/x/y", "../x/y" (against the opener's folder) and "./y" (same folder).
 */
export function resolveAddress(url: string, fromRoute: string | undefined): Resolved {
  const qi = url.indexOf('?');
  const pathPart = qi < 0 ? url : url.slice(0, qi);
  const query = parseQuery(qi < 0 ? '' : url.slice(qi + 1));
  let segs: string[];
  if (pathPart.startsWith('/')) {
    segs = pathPart.slice(1).split('/');
  } else if (pathPart.startsWith('.') && fromRoute) {
    // Drops the page name to get the folder: from `view/pages/news/news`, `../upload/index` starts
    // at `view/pages/news`, pops `news` and ends at `view/pages/upload/index`.
    segs = fromRoute.split('/').slice(0, -1);
    for (const s of pathPart.split('/')) {
      if (s === '..') segs.pop();
      else if (s !== '.' && s !== '') segs.push(s);
    }
  } else {
    // A path without a leading `/` or `.` counts from the root, not from the opener's folder.
    segs = pathPart.split('/');
  }
  return { route: segs.filter((s) => s !== '' && s !== '.').join('/'), query };
}

/**
 * The reverse of `resolveAddress` for a full route. Values are joined as they are, since
 * `parseQuery` never decoded them; encoding here would encode them twice.
 */
export function formatAddress(route: string, query: Query): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return '/' + route + (q ? '?' + q : '');
}

export interface RuntimeOptions {
  /** Runs onReady right after the first show (tests); the web view calls markReady after render instead. */
  readyOnShow?: boolean;
  log?: (msg: string) => void;
}

/**
 * `closed` is the stack's height before the reset, so a tab that stays alive still counts; `count`
 * is the number of pages popped.
 */
export type StackChange =
  | { kind: 'push'; entry: PageEntry }
  | { kind: 'pop'; count: number }
  | { kind: 'reset'; entry: PageEntry; closed: number };

/**
 * The page stack. A tab page, when shown, sits at the bottom of the stack; tab pages stay
 * alive while another tab is shown and are closed only by a relaunch.
 */
export class PageRuntime implements Navigator {
  /**
   * Only replacing `stack` or `tabs` triggers watchers, so changes assign a new array; a `push` in
   * place would go unseen.
   */
  readonly state = shallowReactive({ stack: [] as PageEntry[], tabs: [] as PageEntry[] });
  /**
   * Starts at 1 because `PageFiles` uses 0 for files made before a page opens.
   */
  private nextId = 1;
  private readonly byPath = new Map<string, PageSpec>();
  private readonly listeners: ((c: StackChange) => void)[] = [];
  private readonly closeListeners: ((e: PageEntry) => void)[] = [];

  constructor(
    specs: PageSpec[],
    private readonly opts: RuntimeOptions = {},
  ) {
    for (const s of specs) this.byPath.set(s.path, s);
  }

  onChange(cb: (c: StackChange) => void): void {
    this.listeners.push(cb);
  }

  /** Called after a page has closed (its onUnload ran): what it held can be let go. */
  onClose(cb: (e: PageEntry) => void): void {
    this.closeListeners.push(cb);
  }

  private emit(c: StackChange): void {
    for (const l of this.listeners) l(c);
  }

  get stack(): PageEntry[] {
    return this.state.stack;
  }

  current(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  pageCount(): number {
    return this.state.stack.length;
  }

  isTab(route: string): boolean {
    return this.byPath.get(route)?.tab ?? false;
  }

  has(route: string): boolean {
    return this.byPath.has(route);
  }

  resolve(url: string): Resolved | null {
    const r = resolveAddress(url, this.current()?.route);
    if (!this.byPath.has(r.route)) {
      this.opts.log?.(`page not found: ${url}`);
      return null;
    }
    return r;
  }

  private create(r: Resolved): PageEntry {
    const spec = this.byPath.get(r.route)!;
    return { id: this.nextId++, route: r.route, query: r.query, spec, instance: instantiate(spec.def, r.route), ready: false };
  }

  private open(entry: PageEntry): void {
    // The hook gets a copy, so a page that edits its query leaves the entry's own unchanged.
    entry.instance.onLoad?.({ ...entry.query });
    this.show(entry);
  }

  private show(entry: PageEntry): void {
    entry.instance.onShow?.();
    if (this.opts.readyOnShow && !entry.ready) this.markReady(entry);
  }

  markReady(entry: PageEntry): void {
    if (entry.ready) return;
    entry.ready = true;
    entry.instance.onReady?.();
  }

  private close(entry: PageEntry): void {
    entry.instance.onUnload?.();
    // Runs after `onUnload`, so the hook can still use what the page holds, such as its files.
    for (const l of this.closeListeners) l(entry);
  }

  navigateTo(url: string): void {
    const r = this.resolve(url);
    if (!r) return;
    if (this.isTab(r.route)) {
      this.opts.log?.(`navigateTo a tab page, switching tab: ${url}`);
      this.switchTab(url);
      return;
    }
    this.current()?.instance.onHide?.();
    const entry = this.create(r);
    // The entry joins the stack before its `onLoad`, so that files made or relative addresses
    // opened in the hook belong to the new page.
    this.state.stack = [...this.state.stack, entry];
    this.emit({ kind: 'push', entry });
    this.open(entry);
  }

  reLaunch(url: string): void {
    const r = this.resolve(url);
    if (!r) return;
    const closed = this.state.stack.length;
    const toClose = [...this.state.stack].reverse();
    // Tabs hidden behind another are closed too; the check stops a tab that is also on the stack
    // from unloading twice.
    for (const t of this.state.tabs) if (!toClose.includes(t)) toClose.push(t);
    for (const e of toClose) this.close(e);
    const entry = this.create(r);
    this.state.tabs = entry.spec.tab ? [entry] : [];
    this.state.stack = [entry];
    this.emit({ kind: 'reset', entry, closed });
    this.open(entry);
  }

  switchTab(url: string): void {
    const r = this.resolve(url);
    if (!r) return;
    if (!this.isTab(r.route)) {
      this.opts.log?.(`switchTab to a page that is not a tab: ${url}`);
      return;
    }
    const closed = this.state.stack.length;
    const top = this.current();
    for (const e of [...this.state.stack].reverse()) {
      if (!e.spec.tab) this.close(e);
    }
    // A tab under pushed pages had its `onHide` when the first of them opened, so only a tab on
    // top gets it now.
    if (top?.spec.tab && top.route !== r.route) top.instance.onHide?.();
    let entry = this.state.tabs.find((t) => t.route === r.route);
    const fresh = !entry;
    if (!entry) {
      // A tab opened by a switch gets an empty query, whatever the address carried.
      entry = this.create({ route: r.route, query: {} });
      this.state.tabs = [...this.state.tabs, entry];
    }
    this.state.stack = [entry];
    this.emit({ kind: 'reset', entry, closed });
    if (fresh) this.open(entry);
    else if (top !== entry) this.show(entry);
  }

  navigateBack(delta = 1): void {
    // Zero and NaN count as 1, fractions round down, and the bottom page always stays: with three
    // pages, 5 becomes 2.
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.stack.length - 1);
    if (n <= 0) return;
    this.popPages(n);
    this.emit({ kind: 'pop', count: n });
  }

  /** Closes the top n pages without telling listeners (used when the browser already went back). */
  popPages(n: number): void {
    const stack = [...this.state.stack];
    for (let i = 0; i < n && stack.length > 1; i++) {
      const e = stack.pop()!;
      if (!e.spec.tab) this.close(e);
    }
    // Assigned once after the closes, so watchers see one change, and before `onShow`, so the hook
    // finds its own page on top.
    this.state.stack = stack;
    this.show(stack[stack.length - 1]);
  }
}
