import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { contactFrom } from '../about/contact';

const qinquan = definePage({
  data: () => ({
    // The complaint address comes from the configuration already fetched; the notice fetches nothing.
    email: contactFrom(app.config).email,
  }),

  /** Rights holders may not have an account: the form opens without a sign-in. */
  goto_feedback() {
    platform.nav.navigateTo('../feedback/index');
  },
});

export default qinquan;
export type QinquanPage = PageInstance<typeof qinquan>;
