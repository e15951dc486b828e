import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { api, networkDown } from '../../../common/api';
import { get_session_3rd, update_login_user } from '../../../common/js/login';
import type { TagRecord, TemplateRecord } from '../../../common/js/face_project';

export interface VersionAnswer {
  version?: string;
  version_title?: string;
  version_desc?: string;
  downUrl?: string;
  force?: unknown;
  anniu_title?: string;
}

/** Text order: character by character from the left; a prefix is the smaller. */
export function versionIsOlder(stored: string, online: string): boolean {
  return stored < online;
}

export function updateDialogFields(data: VersionAnswer) {
  const f = data.force;
  return {
    title: data.version_title ?? '',
    content: String(data.version_desc ?? '').split('\\n').join('\n'),
    versionName: data.version ?? '',
    downUrl: data.downUrl ?? '',
    force: !(f === 0 || f === '0' || f === ''),
    updateBtnText: data.anniu_title ? data.anniu_title : '立即升级',
  };
}

const home = definePage({
  data: () => ({
    hair_type: app.hair_type,
    active_right: app.hair_type === 1 ? '' : 'active-right',
    active_left: app.hair_type === 1 ? 'active-left' : '',
    selectbq: 0,
    biaoqian: app.biaoqian as TagRecord[],
    biaoqian_page: app.biaoqian_page,
    biaoqian_null: app.biaoqian_null,
    face_list: [] as TemplateRecord[],
    wx_name: app.wx_name,
    /** A tag page is on its way: the row's scroll end asks only once. */
    tags_loading: false,
    /** The last style page added templates (so filling a screen that cannot scroll may go on). */
    grew: false,
    /** The last tag or style page did not arrive (network): the grid offers a retry. */
    load_failed: false,
  }),

  onLoad() {
    app.get_config();
    this.check_app_version();
    get_session_3rd(() => update_login_user());
  },

  onShow() {
    this.biaoqian_page = 0;
    app.biaoqian_page = 0;
    this.get_clazz_list();
  },

  // After a failed page only the retry control asks again: no request loop while offline.
  onReachBottom() {
    if (!this.load_failed) this.getclazzlist();
  },

  onShareAppMessage() {
    return { title: this.wx_name, path: '/view/pages/news/news', imMsgType: 1 };
  },

  get_clazz_list() {
    if (this.biaoqian_null || this.tags_loading) return;
    this.tags_loading = true;
    this.load_failed = false;
    this.biaoqian_page += 1;
    app.biaoqian_page = this.biaoqian_page;
    app.hair_type = this.hair_type;
    const hairType = this.hair_type;
    api
      .get(app.domain + api.ZW_GET_HAIR_CLAZZ_LIST, { sence: hairType, page: this.biaoqian_page, count: 4 })
      .then((res) => {
        // An answer for a hair type the user has since switched away from is stale.
        if (hairType !== this.hair_type) return;
        this.tags_loading = false;
        if (res && res.status === 1001) {
          this.biaoqian = mergeTags(this.biaoqian, Array.isArray(res.data) ? res.data : []);
          app.biaoqian = this.biaoqian;
          this.getclazzlist();
        } else {
          this.biaoqian_null = true;
          app.biaoqian_null = true;
        }
      })
      .catch((e) => {
        if (hairType === this.hair_type) {
          this.tags_loading = false;
          this.load_failed = true;
          this.biaoqian_page -= 1;
          app.biaoqian_page = this.biaoqian_page;
        }
        networkDown(e);
      });
  },

  getclazzlist() {
    const index = this.selectbq;
    if (app.biaoqian[index]) this.load_failed = false;
    app.getClazzFace(index, (_ok, failed) => {
      if (index !== this.selectbq) return;
      if (failed) {
        this.face_list = [...(app.face_list[index] ?? [])];
        this.load_failed = true;
        networkDown('template list');
        return;
      }
      const before = this.face_list.length;
      this.face_list = [...(app.face_list[index] ?? [])];
      this.grew = this.face_list.length > before;
    });
  },

  retry_list() {
    if (this.biaoqian.length) this.getclazzlist();
    else this.get_clazz_list();
  },

  /** The grid shows everything it holds without scrolling: the next page may be asked for. */
  fill_grid() {
    if (this.grew && !app.face_null[this.selectbq]) {
      this.grew = false;
      this.getclazzlist();
    }
  },

  select_hair_type(type: number) {
    this.hair_type = type;
    app.hair_type = type;
    this.active_left = type === 1 ? 'active-left' : '';
    this.active_right = type === 1 ? '' : 'active-right';
    this.selectbq = 0;
    this.biaoqian_page = 0;
    this.biaoqian_null = false;
    this.tags_loading = false;
    this.biaoqian = [];
    app.biaoqian_page = 0;
    app.biaoqian_null = false;
    app.biaoqian = this.biaoqian;
    this.face_list = [];
    app.face_list = [];
    app.face_page = [];
    app.face_null = [];
    this.get_clazz_list();
  },

  select_tag(index: number) {
    this.selectbq = index;
    this.getclazzlist();
  },

  godetail(item: TemplateRecord) {
    if (app.session_3rd) platform.nav.navigateTo(`../upload/index?id=${item.id}&hair_type=${this.hair_type}`);
    else platform.nav.navigateTo('/view/pages/index/index');
  },

  check_app_version() {
    api
      .get(app.domain + api.ZW_GET_CHECK_APP_VERSION)
      .then((res) => {
        if (res && res.status === 1001) {
          const data: VersionAnswer = res.data ?? {};
          const stored = platform.storage.getSync('app_version');
          if (stored === '' || stored === undefined || stored === null) {
            if (typeof data.version === 'string' && data.version) platform.storage.setSync('app_version', data.version);
          } else if (versionIsOlder(String(stored), String(data.version ?? ''))) {
            this.update(data);
          }
        } else {
          platform.storage.setSync('app_version', '1.0.0');
        }
      })
      .catch(networkDown);
  },

  update(data: VersionAnswer) {
    platform.showUpdateDialog(updateDialogFields(data));
  },
});

/**
 * A show asks for tag page 1 again while the tags already held stay: append only tags not
 * held yet, so the row has no duplicates and the chosen index keeps naming the same tag.
 */
function mergeTags(held: TagRecord[], fetched: TagRecord[]): TagRecord[] {
  const seen = new Set(held.map((t) => String(t.id)));
  const fresh = fetched.filter((t) => !seen.has(String(t.id)));
  return fresh.length ? [...held, ...fresh] : held;
}

export default home;
export type HomePage = PageInstance<typeof home>;
