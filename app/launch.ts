// What the app opens first: the page in the address (a reload, a shared link), unless that page
// acts on load; the session for pages that expect one; a payment left waiting.
import { platform } from '../platform';
import { entryPage, findRoute } from './routes';
import { app } from './common/app';
import { pendingPaymentAddress } from './view/pages/get_integral/pending';

const routeOf = (address: string) => {
  const q = address.indexOf('?');
  return (q < 0 ? address : address.slice(0, q)).replace(/^\/+/, '');
};

/** The page an address opens after a reload: an unknown one opens home, some lead elsewhere. */
export function restoreAddress(address: string): string {
  const found = findRoute(routeOf(address));
  if (!found) return '/' + entryPage;
  return found.restoreTo ?? address;
}

export function launch(address: string): void {
  // The launch handler runs before the first page loads.
  app.onLaunch();
  const first = restoreAddress(address);
  const route = routeOf(first);
  // A reload or a shared address may open a page that expects the session an earlier page
  // adopted; the entry page adopts it itself, after its first requests.
  if (route !== entryPage) {
    const key = platform.storage.getSync('session_3rd');
    if (typeof key === 'string' && key) app.session_3rd = key;
  }
  platform.nav.reLaunch(first);
  // A payment was interrupted by a reload or a closed app: its points centre asks about it again.
  const resume = route === 'view/pages/get_integral/index' ? null : pendingPaymentAddress();
  if (resume) platform.nav.navigateTo(resume.replace(/^\.\./, '/view/pages'));
}
