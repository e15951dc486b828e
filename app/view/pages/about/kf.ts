import { definePage, type PageInstance } from '../../../../platform/page';
import { app } from '../../../common/app';
import { contactFrom } from './contact';

const kf = definePage({
  data: () => ({
    wx_name: app.wx_name,
    contact: contactFrom(undefined),
  }),

  onLoad() {
    app.get_config((config) => {
      if (config.wxa_name) this.wx_name = config.wxa_name;
      this.contact = contactFrom(config);
    });
  },

  onShareAppMessage() {
    return { title: this.wx_name, path: '/view/pages/news/news', imMsgType: 1 };
  },
});

export default kf;
export type KfPage = PageInstance<typeof kf>;
