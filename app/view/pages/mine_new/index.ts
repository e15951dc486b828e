import { definePage, type PageInstance } from '../../../../platform/page';
import type { SharePayload } from '../../../../platform/types';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { api, networkDown, refusalText } from '../../../common/api';
import { Status } from '../../../common/status';
import type { UserInfo } from '../../../common/js/login';

/** Users who never held a membership carry this instead of an expiry. */
export const NEVER_MEMBER = '0000-00-00 00:00:00';

/** Asks the server to review and delete the signed-in account; not one of the endpoint table's keys. */
export const ACCOUNT_DELETION = '/VisagoApp/request_account_deletion';

export type VipBox = 'active' | 'expired' | 'none';

/** Which membership box the card shows for a user record (or '' after sign-out). */
export function vipBox(info: UserInfo | '' | null | undefined): VipBox {
  if (!info || typeof info !== 'object') return 'none';
  const show = Number(info.show_vip);
  if (show === 1) return 'active';
  if (show === 0 && info.vip_time && info.vip_time !== NEVER_MEMBER) return 'expired';
  return 'none';
}

export interface TimelinePayload {
  title: string;
  summary: string;
  type: number;
  query: string;
  imageUrl: string;
}

/** Offered only to installs that came through a distribution source. */
export function timelinePayload(): TimelinePayload | undefined {
  const dist = platform.storage.getSync('distSource');
  if (!dist) return undefined;
  return { title: '', summary: '', type: 0, query: '/view/pages/news/index', imageUrl: '' };
}

/** A refused answer hands over an empty record; that is nobody to show. */
function isUserRecord(info: unknown): info is UserInfo {
  return !!info && typeof info === 'object' && !Array.isArray(info) && Object.keys(info).length > 0;
}

function storedSession(): string {
  const key = platform.storage.getSync('session_3rd');
  return typeof key === 'string' ? key : '';
}

const mine = definePage({
  data: () => ({
    userinfo: app.userinfo as UserInfo | '',
    is_login: app.is_login,
    wxa_config: {} as Record<string, any>,
    /** The last record fetch came back empty although a key is stored: the key no longer works. */
    session_dead: false,
  }),

  onLoad() {
    this.get_wxa_config();
  },

  onShow() {
    // My works lists from its first page when it is next opened.
    app.my_jobpage = 0;
    if (storedSession()) this.get_userinfo();
  },

  onShareAppMessage(): SharePayload {
    return { title: app.wx_name, path: '/view/pages/news/index', imMsgType: 1 };
  },

  // The timeline payload has its own shape; the hook's declared type covers only the chat share.
  onShareTimeline(): any {
    return timelinePayload();
  },

  vip_box(): VipBox {
    return vipBox(this.is_login ? this.userinfo : '');
  },

  shouquan() {
    // A stored key means a record is on its way, unless the server has already turned it down.
    if (storedSession() && !this.session_dead) return;
    platform.nav.navigateTo('/view/pages/index/index');
  },

  get_wxa_config() {
    app.get_config((config) => {
      this.wxa_config = config;
      this.get_session_3rd();
    });
  },

  get_session_3rd() {
    const key = storedSession();
    if (key) {
      app.session_3rd = key;
      this.get_userinfo();
    }
    app.getIsIphonex();
  },

  get_userinfo() {
    app.GetUserinfo((info) => {
      if (isUserRecord(info)) {
        this.userinfo = info;
        this.is_login = true;
        app.is_login = true;
        this.session_dead = false;
      } else {
        this.userinfo = '';
        this.is_login = false;
        app.is_login = false;
        this.session_dead = true;
      }
    });
  },

  goMyProducts() {
    if (storedSession()) platform.nav.navigateTo('/view/pages/my_products/index');
    else platform.nav.navigateTo('/view/pages/index/index');
  },

  gojifen() {
    platform.nav.navigateTo('/view/pages/get_integral/index');
  },

  gokf() {
    platform.nav.navigateTo('../about/kf');
  },

  goabout() {
    platform.nav.navigateTo('../about/index');
  },

  gotucao() {
    if (app.session_3rd) platform.nav.navigateTo('../feedback/index');
    else platform.nav.navigateTo('/view/pages/index/index');
  },

  noLogin() {
    void platform.ui.showModal({ title: '提示', content: '确认要注销吗？' }).then((res) => {
      if (!res.confirm) return;
      api.showLoading({ title: '提交中...', mask: true });
      api
        .get(app.domain + ACCOUNT_DELETION)
        .then((answer) => {
          // A stored key that died is dropped by the request itself (and sign-in opens).
          if (answer && answer.status === Status.NOT_SIGNED_IN) return;
          if (!answer || answer.status !== Status.OK) {
            void platform.ui.showToast({ title: refusalText(answer, '注销申请提交失败，请稍后重试'), icon: 'none' });
            return;
          }
          // Signed out only once the server holds the request, and told what happens next.
          this.clean();
          void platform.ui.showModal({
            title: '提示',
            content: refusalText(answer, '注销申请已提交，我们将在审核后删除您的账号和数据'),
            showCancel: false,
            confirmText: '我知道了',
          });
        })
        .catch(networkDown);
    });
  },

  clean() {
    platform.storage.removeSync('session_3rd');
    this.userinfo = '';
    this.is_login = false;
    this.session_dead = false;
    app.session_3rd = '';
    // An empty record rather than '' keeps other pages' reads of app.userinfo safe.
    app.userinfo = {};
    app.is_login = false;
  },
});

export default mine;
export type MinePage = PageInstance<typeof mine>;
