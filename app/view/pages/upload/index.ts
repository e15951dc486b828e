import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import type { RewardedVideoAd, RewardedVideoEvent } from '../../../../platform/types';
import { app } from '../../../common/app';
import { api, networkDown, refusalText } from '../../../common/api';
import { Status } from '../../../common/status';
import { GetUserinfo, get_session_3rd, update_login_user, type UserInfo } from '../../../common/js/login';
import { contentAlertHost, contentAlertState } from '../../../components/contentalert/contentalert';

export interface TemplateInfo {
  id?: number | string;
  image?: string;
  title?: string;
  type?: number | string;
  video?: string;
  designer?: string;
  is_vip?: number | string;
  hair_type?: number | string;
}

/** How far the template record came: shown, gone from the catalogue, or not reached. */
export type TemplateState = 'loading' | 'shown' | 'missing' | 'failed';

export interface FacePhoto {
  id: number | string;
  img: string;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Wed Dec 23 2026": only equality of two such texts matters. */
export function dateText(d: Date = new Date()): string {
  return `${DAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')} ${d.getFullYear()}`;
}

export const DAILY_VIDEO_LIMIT = 15;

// Example pictures and icons come from the asset host.
export const UPLOAD_TIPS = [
  { text: '正脸无遮挡', ok: true, img: `${app.ewmdomain}/static/upload/tip1.png` },
  { text: '不挡额头', ok: false, img: `${app.ewmdomain}/static/upload/tip2.png` },
  { text: '不挡眼睛', ok: false, img: `${app.ewmdomain}/static/upload/tip3.png` },
];

export const ASSETS = {
  camera: `${app.ewmdomain}/static/upload/camera.png`,
  markOk: `${app.ewmdomain}/static/upload/mark_ok.png`,
  markNo: `${app.ewmdomain}/static/upload/mark_no.png`,
};

// The rewarded-video element of this page, kept outside the reactive data.
const ads = new WeakMap<object, RewardedVideoAd>();

const upload = definePage({
  data: () => ({
    muban_info: {} as TemplateInfo,
    user_images_list: [] as FacePhoto[],
    selecttx: 0,
    hair_type: 0,
    userinfo: app.userinfo as UserInfo,
    sc_tanchuang_status: false,
    mianze: false,
    make_alert_status: false,
    quanxian_status: false,
    adpid: '',
    click_video: 0,
    watchCount: 0,
    today: '',
    alert: contentAlertState(),
    ready: false,
    /** The gate waits for the user record: a second tap meanwhile would start a second make. */
    gate_pending: false,
    muban_state: 'loading' as TemplateState,
    /** The template's id as the page was opened with it (for a retry). */
    muban_id: '' as string,
  }),

  onLoad(query: Record<string, string>) {
    if (query.hair_type) this.hair_type = Number(query.hair_type) || 0;
    this.muban_id = query.id ?? '';
    this.get_muban_info();
    app.get_config((config) => {
      this.adpid = config.group_id ? String(config.group_id) : '';
      if (this.ready) this.prepareAd();
    });
    get_session_3rd(() => {
      update_login_user();
      this.getMyface();
    });
    this.today = dateText();
    this.watchCount = this.todaysCount();
  },

  onReady() {
    this.ready = true;
    this.prepareAd();
  },

  onUnload() {
    ads.get(this)?.destroy();
  },

  onShareAppMessage() {
    return { title: this.muban_info.title ?? '', path: `/view/pages/upload/index?id=${this.muban_info.id}`, imMsgType: 1 };
  },

  ...contentAlertHost,

  get_muban_info() {
    this.muban_state = 'loading';
    api.showLoading({ title: '加载中...', mask: true });
    api
      .get(app.domain + api.ZW_GET_FACE_INFO, { id: this.muban_id })
      .then((res) => {
        if (res && res.status === Status.OK && res.info && typeof res.info === 'object') {
          this.muban_info = res.info;
          this.muban_state = 'shown';
          // The template's own hair type decides: the more tab and shared addresses may not carry it.
          const own = Number(this.muban_info.hair_type);
          if (own === 1 || own === 2) this.hair_type = own;
          if (Number(this.muban_info.is_vip) === 1) this.muban_goodsIntegralList();
        } else {
          this.muban_state = 'missing';
        }
      })
      .catch((e) => {
        this.muban_state = 'failed';
        networkDown(e);
      });
  },

  /** The template has left the catalogue: back to the page below, or home. */
  leave_missing() {
    if (platform.nav.pageCount() > 1) platform.nav.navigateBack();
    else this.goto_home();
  },

  /** A separately paid template: the goods are fetched so a later offer can use them. */
  muban_goodsIntegralList() {
    api
      .get(app.domain + api.ZW_GET_GOODS_INTEGRAL_LIST, { mode: 1, page: 1, count: 10, is_vip: 1, id: this.muban_info.id })
      .catch(networkDown);
  },

  todaysCount(): number {
    const today = dateText();
    const stored = platform.storage.getSync('lastWatchDate');
    return stored === today ? Number(platform.storage.getSync('watchCount')) || 0 : 0;
  },

  getMyface() {
    this.selecttx = 0;
    this.user_images_list = [];
    api.showLoading({ title: '加载中...' });
    api
      .get(app.domain + api.ZW_GET_MY_FACE_LIST, { type: 0 })
      .then((res) => {
        if (res && res.status === 1001 && Array.isArray(res.list) && res.list.length) this.user_images_list = res.list;
      })
      .catch(networkDown);
  },

  open_tips() {
    this.sc_tanchuang_status = true;
  },

  /** "确定" of the upload tips: explain the permissions on Android, then pick and upload. */
  uploadimg() {
    this.sc_tanchuang_status = false;
    if (
      app.is_ios !== 1 &&
      platform.permissions.androidPermission('android.permission.READ_EXTERNAL_STORAGE') !== 'authorized' &&
      platform.permissions.androidPermission('android.permission.CAMERA') === 'undetermined'
    ) {
      this.quanxian_status = true;
    }
    api.uploadimg(1, (list) => {
      this.quanxian_status = false;
      api
        .get(app.domain + api.ZW_GET_ADD_MY_FACE, { img: encodeURIComponent(list[0]), type: 0 })
        .then((res) => {
          platform.ui.hideLoading();
          if (res && res.status === Status.OK) this.getMyface();
          // No face, several faces, too small, blurred…: the server says which, at once.
          else if (!res || res.status !== Status.NOT_SIGNED_IN) this.refused(refusalText(res, '照片添加失败，请重试'));
        })
        .catch(networkDown);
    });
  },

  refused(content: string) {
    void platform.ui.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' });
  },

  close_quanxian() {
    this.quanxian_status = false;
  },

  delmypic(item: FacePhoto) {
    api
      .get(app.domain + api.ZW_GET_DEL_MY_PIC, { id: item.id })
      .then((res) => {
        if (res && res.status === Status.OK) this.getMyface();
        else if (!res || res.status !== Status.NOT_SIGNED_IN) this.refused(refusalText(res, '删除失败，请重试'));
      })
      .catch(networkDown);
  },

  selectimg(index: number) {
    if (index !== this.selecttx) this.selecttx = index;
  },

  open_mianze() {
    this.mianze = true;
  },

  close_mianze() {
    this.mianze = false;
  },

  goto_qinquan() {
    platform.nav.navigateTo('../qinquan/index');
  },

  goto_home() {
    platform.nav.switchTab('/view/pages/news/news');
  },

  /** The make button: the gate decides on a fresh user record. */
  goto_make() {
    if (this.gate_pending || this.muban_state !== 'shown') return;
    this.gate_pending = true;
    GetUserinfo((info) => {
      this.gate_pending = false;
      // The key was refused and dropped: sign-in is opening, the gate has nobody to decide for.
      if (!app.session_3rd) return;
      this.userinfo = info ?? {};
      if (this.user_images_list.length === 0) {
        void platform.ui
          .showModal({ title: '提示', content: '请您上传一张头像图片！', showCancel: false, confirmText: '确定' })
          .then(() => {
            this.sc_tanchuang_status = true;
          });
        return;
      }
      if (Number(this.userinfo.show_vip) === 1 || Number(this.userinfo.point) === 1) {
        this.check_make();
        return;
      }
      this.make_alert_status = true;
    }, () => (this.gate_pending = false));
  },

  close_make_alert() {
    this.make_alert_status = false;
  },

  selectedFace(): FacePhoto | undefined {
    return this.user_images_list[this.selecttx];
  },

  goto_pay() {
    const m = this.muban_info;
    const face = this.selectedFace()?.id;
    platform.nav.navigateTo(
      `../get_integral/index?muban_id=${m.id}&face_id=${face}&muban_img=${encodeURIComponent(m.image ?? '')}&type=${m.type}&xh_id=91&face_id2=${face}&hair_type=${this.hair_type}`,
    );
  },

  /** Leaves for the making page with the selected photo. */
  check_make() {
    this.make_alert_status = false;
    platform.ui.hideLoading();
    const m = this.muban_info;
    platform.nav.navigateTo(
      `../make/index?id=${m.id}&face_id=${this.selectedFace()?.id}&muban_img=${encodeURIComponent(m.image ?? '')}&type=${m.type}&xh_id=0&hair_type=${this.hair_type}`,
    );
  },

  /** Binds the rewarded-video element to the ad unit once it is known, and loads one ad. */
  prepareAd(): RewardedVideoAd | undefined {
    let ad = ads.get(this);
    if (ad || !this.adpid) return ad;
    ad = platform.createRewardedVideoAd(this.adpid);
    ad.onEvent((e) => this.onAdEvent(e));
    ads.set(this, ad);
    ad.load().catch(networkDown);
    return ad;
  },

  countView() {
    this.watchCount = this.todaysCount() + 1;
    platform.storage.setSync('watchCount', this.watchCount);
    platform.storage.setSync('lastWatchDate', dateText());
  },

  /** The video button: a rewarded video, at most 15 counted views a day. */
  look_video() {
    if (!this.adpid) {
      this.check_make();
      return;
    }
    this.today = dateText();
    this.watchCount = this.todaysCount();
    if (this.watchCount > DAILY_VIDEO_LIMIT - 1) {
      void platform.ui.showModal({
        title: '提示',
        content: '当天可以观看广告次数已用完，请明日再来！',
        showCancel: false,
        confirmText: '确定',
      });
      return;
    }
    this.click_video = 1;
    api.showLoading({ title: '广告在路上...' });
    setTimeout(() => platform.ui.hideLoading(), 6000);
    this.prepareAd()?.show().catch(networkDown);
  },

  onAdEvent(e: RewardedVideoEvent) {
    if (e.type === 'load') {
      this.click_video = 0;
    } else if (e.type === 'close') {
      if (e.isEnded) {
        this.countView();
        this.check_make();
      } else {
        void platform.ui.showModal({ title: '提示', content: '需要播放完整视频广告！', showCancel: false, confirmText: '确定' });
      }
    } else if (e.type === 'error') {
      if (this.click_video === 1) {
        this.check_make();
        this.countView();
      }
    }
  },
});

export default upload;
export type UploadPage = PageInstance<typeof upload>;
