import { definePage, type PageInstance } from '../../../../platform/page';
import { app } from '../../../common/app';
import { contactFrom } from './contact';

const vip = definePage({
  data: () => ({
    wx_name: app.wx_name,
    contact: contactFrom(undefined),
  }),

  onLoad() {
    app.get_config((config) => {
      // The agreement itself names the app in its own words; the configured name is for sharing.
      if (config.wxa_name) this.wx_name = config.wxa_name;
      this.contact = contactFrom(config);
    });
  },

  // The registry has no search page; a shared link opens the home tab.
  onShareAppMessage() {
    return { title: this.wx_name, path: '/view/pages/news/news', imMsgType: 1 };
  },
});

export default vip;
export type VipPage = PageInstance<typeof vip>;
