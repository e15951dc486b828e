import { formatAddress, type PageEntry, type PageRuntime } from '../runtime';

interface HistState {
  tressomi: number;
  boot: string;
}

/**
 * Mirrors the page stack onto the History API: entry k of our history is page k of the stack,
 * so the phone's back gesture closes the top page and a reload reopens the page in the address.
 * history.go() is asynchronous, so later changes wait until its popstate has arrived.
 */
export function bindHistory(runtime: PageRuntime, opts: { restoreAddress?: (address: string) => string } = {}): void {
  const boot = Math.random().toString(36).slice(2);
  const state = (idx: number): HistState => ({ tressomi: idx, boot });
  const address = (e: PageEntry) => formatAddress(e.route, e.query);
  let going = false;
  let afterGo: (() => void) | null = null;
  // The browser has already moved to the entry the page stack is rebuilt for.
  let inPlace = false;
  const queue: (() => void)[] = [];

  const run = (op: () => void) => {
    if (going) queue.push(op);
    else op();
  };
  const go = (delta: number, then: (() => void) | null) => {
    going = true;
    afterGo = then;
    history.go(delta);
  };
  const drain = () => {
    while (!going && queue.length) queue.shift()!();
  };

  const first = runtime.current();
  if (first) history.replaceState(state(0), '', address(first));

  runtime.onChange((c) => {
    if (c.kind === 'push') {
      const idx = runtime.pageCount() - 1;
      const url = address(c.entry);
      run(() => history.pushState(state(idx), '', url));
    } else if (c.kind === 'pop') {
      run(() => go(-c.count, null));
    } else {
      const url = address(c.entry);
      const closed = inPlace ? 1 : c.closed;
      run(() => {
        if (closed > 1) go(-(closed - 1), () => history.replaceState(state(0), '', url));
        else history.replaceState(state(0), '', url);
      });
    }
  });

  window.addEventListener('popstate', (ev) => {
    if (going) {
      going = false;
      const then = afterGo;
      afterGo = null;
      then?.();
      drain();
      return;
    }
    const s = ev.state as HistState | null;
    const depth = runtime.pageCount() - 1;
    const here = location.pathname + location.search;
    const same = (a: string, b: string) => new URL(a, location.origin).href === new URL(b, location.origin).href;
    if (!s || s.boot !== boot || (s.tressomi === depth && !same(address(runtime.current()!), here))) {
      // An entry from before a reload (or one the stack no longer matches): open its page afresh
      // where the browser already is.
      inPlace = true;
      try {
        runtime.reLaunch(opts.restoreAddress ? opts.restoreAddress(here) : here);
      } finally {
        inPlace = false;
      }
      return;
    }
    if (s.tressomi < depth) runtime.popPages(depth - s.tressomi);
    else if (s.tressomi > depth) go(depth - s.tressomi, null);
  });
}
