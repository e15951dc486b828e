/*
 * Lets the user pick nine finished works and passes their downloaded pictures on to the page that
 * draws the collage. Works arrive fifteen at a time, counted by app.my_jobpage, until a page comes
 * back without any. select_photo keeps the picks in tapping order, and make_jiugongge preserves
 * that order through the downloads into the next page's address.
 */
import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { api, networkDown } from '../../../common/api';
import { get_session_3rd } from '../../../common/js/login';

/** A finished work offered for the collage. */
export interface PhotoRecord {
  /**
   * May be a number or a string, so select_photo compares ids as strings.
   */
  id: number | string;
  base_img: string;
  /** The same picture at list size, for the grid; the collage is made from base_img. */
  thumb_img?: string;
  selected?: boolean;
  [k: string]: unknown;
}

const GRID_SIZE = 9;

const selection = definePage({
  data: () => ({
    photos: [] as PhotoRecord[],
    select_pic: [] as PhotoRecord[],
    data_null: false,
    loading: false,
    load_failed: false,
    /** The collage is being put together: a second tap starts nothing. */
    making: false,
    wx_name: app.wx_name,
  }),

  onLoad() {
    // The counter lives on app and outlasts this page, so it has to be reset before the first load
    // or paging would start in the middle.
    app.my_jobpage = 0;
    get_session_3rd(() => this.get_photos());
  },

  // After a failed page only the retry control asks again: no request loop while offline.
  onReachBottom() {
    if (!this.load_failed) this.get_photos();
  },

  onShareAppMessage() {
    return { title: this.wx_name, path: '/view/pages/news/index', imMsgType: 1 };
  },

  get_photos() {
    // One request at a time, as two would advance the shared counter together; data_null ends the
    // loading for as long as this page lives.
    if (this.data_null || this.loading) return;
    this.loading = true;
    this.load_failed = false;
    app.my_jobpage += 1;
    api
      .get(app.domain + api.ZW_GET_MY_JOB_LIST, { page: app.my_jobpage, count: 15, status: 1, is_jiugongge: 1 })
      .then((res) => {
        this.loading = false;
        if (res && res.status === 1001 && Array.isArray(res.data) && res.data.length) {
          // selected comes after the spread, so it overrides a field of that name in the answer.
          const fresh = (res.data as PhotoRecord[]).map((r) => ({ ...r, selected: false }));
          this.photos = this.photos.concat(fresh);
        } else {
          // An answer with another status ends the paging just as an empty list does.
          this.data_null = true;
        }
      })
      .catch((e) => {
        this.loading = false;
        this.load_failed = true;
        // Gives the page number back: if page 3 fails, the counter returns to 2 and the retry asks
        // for 3 again instead of skipping it.
        app.my_jobpage -= 1;
        networkDown(e);
      });
  },

  select_photo(photo: PhotoRecord) {
    // The position in select_pic decides the cell in the collage. Removing a pick moves the later
    // ones up: 4, 2, 7 without 4 becomes 2, 7.
    const at = this.select_pic.findIndex((s) => String(s.id) === String(photo.id));
    if (at >= 0) {
      this.select_pic.splice(at, 1);
      photo.selected = false;
    } else {
      this.select_pic.push(photo);
      photo.selected = true;
    }
  },

  make_jiugongge() {
    // Fewer and more than nine are treated alike, and either answer to the dialog leads to the
    // tab.
    if (this.select_pic.length !== GRID_SIZE) {
      void platform.ui
        .showModal({
          title: '提示',
          content: '请您选择9张图片，如果作品数量不够请返回首页继续生成作品！',
          showCancel: true,
          confirmText: '确定',
          cancelText: '取消',
        })
        .then(() => platform.nav.switchTab('/view/pages/news/index'));
      return;
    }
    if (this.making) return;
    this.making = true;
    platform.ui.showLoading({ title: '九宫格开始生成中...', mask: true });
    // Side by side; the first failure settles it and later answers are ignored.
    Promise.all(this.select_pic.map((s) => platform.media.getImageInfo(s.base_img))).then(
      (infos) => {
        this.making = false;
        platform.ui.hideLoading();
        // Promise.all returns results in the order of its input, not of arrival, so the paths
        // match the picks. The JSON is encoded because its quotes and brackets, or an & in a path,
        // could break the query.
        const paths = JSON.stringify(infos.map((i) => i.path));
        platform.nav.navigateTo(`../pinjiugongge/index?select_pic=${encodeURIComponent(paths)}`);
      },
      () => {
        // The picks are left untouched and the flag is cleared, so the same nine can be tried
        // again at once.
        this.making = false;
        platform.ui.hideLoading();
        void platform.ui.showToast({ title: '图片下载失败，请稍后重试', icon: 'none' });
      },
    );
  },

  goto_home() {
    platform.nav.switchTab('/view/pages/news/index');
  },
});

export default selection;
export type SelectionPage = PageInstance<typeof selection>;
