/*
 * Drives a page with a banner row and category sections that arrive page by page. Loading starts
 * the banner fetch, the first section fetch and the session lookup side by side; the scroll end or
 * the retry control asks for further sections. Lists, page counter and end flag are also written
 * to the app object, and a new page instance starts from those copies, so banners already held are
 * not fetched again and paging goes on where it stopped. Taps lead to a category, a template or a
 * banner's page.
 */
import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { api, networkDown } from '../../../common/api';
import { get_session_3rd, update_login_user } from '../../../common/js/login';
import { findRoute } from '../../../routes';

export interface BannerRecord {
  ad_img: string;
  ad_path: string;
  [k: string]: unknown;
}

export interface SectionTemplate {
  ids: number | string;
  title: string;
  image_self: string;
  fabu_title?: string;
  [k: string]: unknown;
}

/**
 * cate_list occurs at two levels: the page's list holds sections, while a section's own list holds
 * templates.
 */
export interface CategorySection {
  id: number | string;
  title: string;
  cate_list: SectionTemplate[];
  [k: string]: unknown;
}

/** A section template's badge: its own text, or a made-up popularity such as "327万". */
export function badgeText(fabu_title: unknown, random: () => number = Math.random): string {
  if (typeof fabu_title === 'string' && fabu_title !== '') return fabu_title;
  // The floor gives 0 to 990, so the number runs from 10 to 1000 inclusive; a draw of 0.5 shows
  // 505万.
  return `${10 + Math.floor(random() * 991)}万`;
}

// The payment web view shows whatever outside address it is given, so a banner must not open it.
const NOT_FOR_BANNERS = new Set(['view/pages/webview/index']);

/**
 * The address a banner opens, or null when its path names no page of the app. The path comes
 * from the server; only a registered page may be opened, never an outside address.
 */
export function bannerAddress(ad_path: unknown): string | null {
  if (typeof ad_path !== 'string' || ad_path === '') return null;
  const address = ad_path.charAt(0) === '/' ? ad_path : '/' + ad_path;
  const q = address.indexOf('?');
  // The lookup needs the bare route: '/view/pages/upload/index?id=3' is looked up as
  // 'view/pages/upload/index', while the returned address keeps its query.
  const route = (q < 0 ? address : address.slice(0, q)).slice(1);
  if (!findRoute(route) || NOT_FOR_BANNERS.has(route)) return null;
  return address;
}

const more = definePage({
  data: () => ({
    swiperList: app.banner_list as BannerRecord[],
    cate_list: app.cate_list as CategorySection[],
    cate_list_page: app.cate_list_page,
    cate_list_null: app.cate_list_null,
    hair_type: 1,
    loading: false,
    load_failed: false,
  }),

  onLoad() {
    this.getBannerList();
    this.get_clazz_list();
    // The visit is reported from the lookup's callback, so it comes after the session key has been
    // dealt with; the two fetches above do not wait for it.
    get_session_3rd(() => update_login_user());
  },

  // After a failed page only the retry control asks again: no request loop while offline.
  onReachBottom() {
    if (!this.load_failed) this.get_clazz_list();
  },

  onShareAppMessage() {
    return { title: app.wx_name, path: '/view/pages/news/index', imMsgType: 1 };
  },

  getBannerList() {
    // An empty list counts as not fetched, so a new page or a retry asks again until banners have
    // arrived.
    if (this.swiperList.length) return;
    api
      .get(app.domain + api.ZW_GET_AD_HAIR_LIST, { place_id: 1 })
      .then((res) => {
        platform.ui.hideLoading();
        if (res && res.status === 1001) {
          this.swiperList = Array.isArray(res.data) ? res.data : [];
          app.banner_list = this.swiperList;
        }
      })
      .catch(networkDown);
  },

  get_clazz_list() {
    // The loading check keeps two quick scroll ends from raising the counter twice and appending
    // pages out of order.
    if (this.cate_list_null || this.loading) return;
    this.loading = true;
    this.load_failed = false;
    // The counter names the page being asked for, so it goes up before the request and must come
    // down again if that fails.
    this.cate_list_page += 1;
    app.cate_list_page = this.cate_list_page;
    api
      .get(app.domain + api.ZW_GET_CLAZZ_LIST, { token: app.token, page: this.cate_list_page, count: 4, sence: 1 })
      .then((res) => {
        this.loading = false;
        if (res && res.status === 1001) {
          this.cate_list = this.cate_list.concat(Array.isArray(res.data) ? res.data : []);
          app.cate_list = this.cate_list;
        } else {
          // Every answered status other than 1001 ends the list, and the copy on the app object
          // ends it for later page instances too. An empty 1001 list does not.
          this.cate_list_null = true;
          app.cate_list_null = true;
        }
      })
      .catch((e) => {
        this.loading = false;
        this.load_failed = true;
        // If page 3 fails, the counter returns to 2 and the retry asks for page 3 again.
        this.cate_list_page -= 1;
        app.cate_list_page = this.cate_list_page;
        networkDown(e);
      });
  },

  retry_list() {
    if (!this.swiperList.length) this.getBannerList();
    this.get_clazz_list();
  },

  badge(item: SectionTemplate) {
    return badgeText(item.fabu_title);
  },

  godetail_banner(index: number) {
    const banner = this.swiperList[index];
    // An index outside the list gives no banner, and its missing path ends in null like an unknown
    // one.
    const address = bannerAddress(banner?.ad_path);
    if (!address) {
      console.log('banner path names no page of the app, ignored:', banner?.ad_path);
      return;
    }
    platform.nav.navigateTo(address);
  },

  gomore(id: number | string) {
    platform.nav.navigateTo(`../clazz/index?clazz=${id}`);
  },

  godetail(item: SectionTemplate) {
    // Without a session key the tap goes to the index page, and the chosen template is not passed
    // along.
    if (app.session_3rd) platform.nav.navigateTo(`../upload/index?id=${item.ids}&hair_type=${this.hair_type}`);
    else platform.nav.navigateTo('/view/pages/index/index');
  },

  gotojiugong() {
    platform.nav.navigateTo('../jiugongge/index');
  },
});

export default more;
export type MorePage = PageInstance<typeof more>;
