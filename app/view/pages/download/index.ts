/*
 * Takes a finished picture or video from the address and saves it to the album. save() first
 * passes through GetUserinfo, then hands saveResult a hook that opens and closes the permission
 * explanation through quanxian_status.
 */
import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { GetUserinfo, get_session_3rd } from '../../../common/js/login';
import { saveResult } from './save';
import { decodeParam } from '../../../common/query';

const result = definePage({
  data: () => ({
    muban_type: '',
    hecheng_url: '',
    quanxian_status: false,
    wx_name: app.wx_name,
  }),

  onLoad(query: Record<string, string>) {
    this.muban_type = query.muban_type ?? '';
    this.hecheng_url = query.download_img ? decodeParam(query.download_img) : '';
    get_session_3rd();
  },

  onShareAppMessage() {
    return { title: this.wx_name, path: '/view/pages/news/news', imMsgType: 1 };
  },

  save() {
    GetUserinfo(() => {
      // Only '1' means a video; a missing type, kept as '' by onLoad, is saved as a picture.
      const kind = this.muban_type === '1' ? 'video' : 'picture';
      void saveResult(kind, this.hecheng_url, { explain: (open) => (this.quanxian_status = open) });
    });
  },

  close_quanxian() {
    this.quanxian_status = false;
  },

  goto_home() {
    platform.nav.switchTab('/view/pages/news/news');
  },
});


export default result;
export type ResultPage = PageInstance<typeof result>;
