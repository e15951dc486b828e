import { platform } from './index';
import type { PageHooks } from './page';

interface SharingEntry {
  route: string;
  instance: Pick<PageHooks, 'onShareAppMessage'>;
}

/** True when the page defines a share hook, so its share control is shown. */
export function canShare(entry: SharingEntry): boolean {
  return typeof entry.instance.onShareAppMessage === 'function';
}

/**
 * The share control's action: the page's hook names the title and path; the link leaving the app
 * is the full address of that path (a relative path is taken from the page's own address).
 */
export function sharePage(entry: SharingEntry): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> | null {
  const payload = entry.instance.onShareAppMessage?.();
  if (!payload) return null;
  const within = new URL(payload.path || '/' + entry.route, `http://page.invalid/${entry.route}`);
  return platform.shareLink({ title: payload.title, url: platform.addressOf(within.pathname + within.search) });
}
