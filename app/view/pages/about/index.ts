/*
 * Opens the privacy policy and the algorithm statement by paths relative to this page's own
 * folder.
 */
import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';

const about = definePage({
  data: () => ({}),

  yinsi() {
    platform.nav.navigateTo('./yinsi');
  },

  suanfa() {
    platform.nav.navigateTo('./suanfa');
  },
});

export default about;
export type AboutPage = PageInstance<typeof about>;
