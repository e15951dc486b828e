/*
 * Pages through hair templates, six at a time, for a category or a keyword taken from the address,
 * and leads on to a template's detail. Opening the page, reaching the bottom and retrying all go
 * through getclazzlist_new, which keeps the page counter and three flags: loading blocks a second
 * request, data_null ends the list, load_failed leaves the next request to the retry control.
 */
import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { api, networkDown } from '../../../common/api';
import { get_session_3rd } from '../../../common/js/login';
import { decodeParam } from '../../../common/query';

export interface ClazzEntry {
  id: number | string;
  title: string;
  image: string;
  is_new?: number | string;
  is_vip?: number | string;
  [k: string]: unknown;
}


const clazz = definePage({
  data: () => ({
    face_clazz_list: [] as ClazzEntry[],
    jclazz_jobpage: 0,
    data_null: false,
    loading: false,
    load_failed: false,
    /** The category the list pages through (none for a search's first page). */
    category: undefined as number | string | undefined,
    selectbq: 0 as number | string,
    search_txt: '',
    hair_type: 1 as number | string,
    wx_name: app.wx_name,
  }),

  onLoad(query) {
    if (query.hair_type) this.hair_type = query.hair_type;
    // A category wins over a keyword, which is then not read. A shared clazz=0 arrives as the
    // string '0', which is truthy, so it takes this branch too.
    if (query.clazz) {
      this.selectbq = query.clazz;
      this.getclazzlist_new(this.selectbq);
    } else {
      this.selectbq = 0;
      if (query.searchtxt) {
        this.search_txt = decodeParam(query.searchtxt);
        // A search's first page goes out without a category.
        this.getclazzlist_new();
      } else {
        this.getclazzlist_new(0);
      }
    }
    this.get_wxa_config();
  },

  // After a failed page only the retry control asks again: no request loop while offline.
  onReachBottom() {
    if (!this.load_failed) this.getclazzlist_new(this.selectbq);
  },

  onShareAppMessage() {
    return { title: this.wx_name, path: `/view/pages/clazz/index?clazz=${this.selectbq}`, imMsgType: 1 };
  },

  getclazzlist_new(category?: number | string) {
    if (this.data_null || this.loading) return;
    this.loading = true;
    this.load_failed = false;
    this.category = category;
    // Counted up before sending and taken back on failure: a failed first page goes 0, 1, 0, so
    // the retry asks for page 1 again.
    this.jclazz_jobpage += 1;
    const params: Record<string, unknown> = { token: app.token };
    // Compared with undefined because 0 is a category that must be sent.
    if (category !== undefined) params.clazz = category;
    Object.assign(params, { page: this.jclazz_jobpage, count: 6, keyword: this.search_txt });
    api
      .get(app.domain + api.ZW_GET_FACE_LIST, params)
      .then((res) => {
        this.loading = false;
        if (res && res.status === 1001) {
          // An empty page with status 1001 adds nothing but leaves the list open.
          if (Array.isArray(res.data) && res.data.length) this.face_clazz_list = this.face_clazz_list.concat(res.data);
        } else {
          // Any other answer, an empty one included, ends the list for this page instance;
          // data_null is not reset.
          this.data_null = true;
        }
      })
      .catch((e) => {
        this.loading = false;
        this.load_failed = true;
        this.jclazz_jobpage -= 1;
        networkDown(e);
      });
  },

  retry_list() {
    // Repeats the failed request's own category: a search's first page goes out without one again,
    // where selectbq would send 0.
    this.getclazzlist_new(this.category);
  },

  gotodetaile(entry: ClazzEntry) {
    platform.nav.navigateTo(`../upload/index?id=${entry.id}&hair_type=${this.hair_type}`);
  },

  gotucao() {
    if (app.session_3rd) platform.nav.navigateTo('../feedback/index');
    else platform.nav.navigateTo('/view/pages/index/index');
  },

  gohome() {
    platform.nav.switchTab('/view/pages/news/index');
  },

  get_wxa_config() {
    get_session_3rd();
  },
});

export default clazz;
export type ClazzPage = PageInstance<typeof clazz>;
