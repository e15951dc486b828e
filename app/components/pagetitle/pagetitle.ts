import { platform } from '../../../platform';

/** The title bar's back: a set url relaunches there; a page opened alone goes home. */
export function goBack(url?: string): void {
  if (url) platform.nav.reLaunch(url);
  else if (platform.nav.pageCount() < 2) platform.nav.reLaunch('/view/pages/news/news');
  else platform.nav.navigateBack(1);
}
