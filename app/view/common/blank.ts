import { definePage } from '../../../platform/page';
import { app } from '../../common/app';

/** A page still to be filled: it opens with the title bar so every address already works. */
export default definePage({
  data: () => ({ wx_name: app.wx_name }),
  onShareAppMessage() {
    return { title: this.wx_name, path: '/view/pages/news/news', imMsgType: 1 };
  },
});
