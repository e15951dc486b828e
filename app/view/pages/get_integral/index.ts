import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import type { Platform, Query } from '../../../../platform/types';
import { app } from '../../../common/app';
import { api, lead_to_sign_in, networkDown, refusalText, type Envelope } from '../../../common/api';
import { Status } from '../../../common/status';
import { clearPendingPayment, keepPendingPayment, pendingPaymentToResume } from './pending';
import { GetUserinfo, get_session_3rd, type UserInfo } from '../../../common/js/login';
import { contentAlertHost, contentAlertState } from '../../../components/contentalert/contentalert';
import { isWebAddress, payPageAddress } from '../webview/address';
import { arrivalName, couponLabel, couponType, goodsTiles, type CouponRecord, type GoodsRecord } from './coupon';
import { decodeParam } from '../../../common/query';

export const PAY_DIALOG_MS = 3000;
/** The make-cost id the making page runs under when the task list is refused. */
export const FALLBACK_XH_ID = 89;
const HOME = '/view/pages/news/news';

/** What one generation costs: the first task of type 1. */
export interface MakeCost {
  id: number | string;
  point?: number | string;
  [k: string]: unknown;
}

/** The generation that waits for payment, as the page was opened with it. */
export interface PendingMake {
  muban_id: number | string;
  face_id: number | string;
  face_id2: number | string;
  muban_img: string;
  muban_type: string;
}

export interface PlacedOrder extends PendingMake {
  order_id: unknown;
}

/**
 * A tab for the payment channel's app, opened inside the tap (so the browser does not block
 * it) and pointed at the payment link once that arrives.
 */
export type ExternalTab = ReturnType<Platform['openExternalLater']>;

// Points centres that are open now; a payment confirmed after the return relaunch refreshes
// the membership panel the user is looking at, not only the closed page that placed the order.
const livePages = new Set<{ userinfo: UserInfo }>();

const hasTemplate = (m: PendingMake) => Number(m.muban_id) > 0;
const pendingOf = (m: PendingMake): PendingMake => ({
  muban_id: m.muban_id,
  face_id: m.face_id,
  face_id2: m.face_id2,
  muban_img: m.muban_img,
  muban_type: m.muban_type,
});
const points = (v: unknown) => Number(v) || 0;
const present = (v: string | undefined) => v !== undefined && v !== '';

function firstEntry(res: Envelope): MakeCost | undefined {
  return Array.isArray(res.data) && res.data.length ? res.data[0] : undefined;
}

/** A refused order step: signed out leads to sign-in, anything else says the server's reason. */
function orderRefused(res: Envelope | null | undefined, fallback: string): void {
  if (res && res.status === Status.NOT_SIGNED_IN) {
    // A stored key that died is dropped (and sign-in opened) by the request itself.
    if (!app.session_3rd) lead_to_sign_in();
    return;
  }
  void platform.ui.showToast({ title: refusalText(res, fallback), icon: 'none' });
}

const integral = definePage({
  data: () => ({
    muban_id: 0 as number | string,
    face_id: 0 as number | string,
    face_id2: 0 as number | string,
    muban_img: '',
    muban_type: '',
    options: {} as Query,
    firstLoad: true,
    is_login: false,
    userinfo: app.userinfo as UserInfo,
    recharge_list: [] as GoodsRecord[],
    select_ch: null as GoodsRecord | null,
    test: 0,
    checked: 1,
    is_checked: false,
    coupon_list: [] as CouponRecord[],
    coupon_info: null as CouponRecord | null,
    unitList: [] as string[],
    unitName: '',
    indexUnit: 0,
    order_id: null as unknown,
    wxa_task_info: null as MakeCost | null,
    vipb_gift: null as MakeCost | null,
    popup_show: false,
    picker_show: false,
    /** The coupons or goods did not arrive (network): the goods offer a retry. */
    goods_failed: false,
    alert: contentAlertState(),
  }),

  onLoad(query: Query) {
    this.options = query;
    if (present(query.muban_id)) this.muban_id = query.muban_id;
    if (present(query.face_id)) this.face_id = query.face_id;
    if (present(query.face_id2)) this.face_id2 = query.face_id2;
    this.muban_img = decodeParam(query.muban_img ?? '');
    this.muban_type = query.type ?? '';
    livePages.add(this);
    app.get_config();
    void this.get_xiaohao_Task();
    get_session_3rd(() => {
      this.is_login = true;
      this.wx_get_user_coupon_list(0);
    });
    // A payment page was up when the app last closed: ask about that order now.
    const pending = pendingPaymentToResume();
    if (pending) {
      keepPendingPayment(pending);
      this.ask_paid(pending.order);
    }
  },

  onShow() {
    if (this.firstLoad) {
      this.firstLoad = false;
      return;
    }
    if (platform.storage.getSync('session_3rd')) this.get_userinfo();
  },

  onUnload() {
    livePages.delete(this);
  },

  onShareAppMessage() {
    return { title: app.wx_name, path: HOME, imMsgType: 1 };
  },

  ...contentAlertHost,

  get_userinfo() {
    GetUserinfo((info) => {
      this.userinfo = info;
      for (const page of livePages) page.userinfo = info;
    });
  },

  /** The make-cost record quick make compares the balance with; resolves with it, or null. */
  get_xiaohao_Task(): Promise<MakeCost | null> {
    return api
      .get(app.domain + api.ZW_GET_TASK_LIST, { type: 1 })
      .then((res: Envelope) => {
        const first = res && res.status === 1001 ? firstEntry(res) : undefined;
        if (first) this.wxa_task_info = first;
        return this.wxa_task_info;
      })
      .catch((e) => {
        networkDown(e);
        return null;
      });
  },

  goodsIntegralList() {
    api
      .get(app.domain + api.ZW_GET_GOODS_INTEGRAL_LIST, { mode: 1, page: 1, count: 6, is_vip: 1 })
      .then((res: Envelope) => {
        if (!res || res.status !== 1001) return;
        this.recharge_list = Array.isArray(res.data) ? res.data : [];
        this.select_ch = this.recharge_list[0] ?? null;
      })
      .catch((e) => {
        this.goods_failed = true;
        networkDown(e);
      });
  },

  /** Loads the coupons; `next` 0 loads the goods afterwards, whatever the answer. */
  wx_get_user_coupon_list(next: number) {
    api
      .get(app.domain + api.ZW_GET_USER_COUPON_LIST)
      .then((res: Envelope) => {
        const list: CouponRecord[] = res && res.status === 1001 && Array.isArray(res.data) ? res.data : [];
        if (list.length) {
          this.coupon_list = list;
          this.coupon_info = list[0];
          this.indexUnit = 0;
          this.unitName = arrivalName(list[0]);
          this.unitList = list.map(couponLabel);
        }
        if (next === 0) this.goodsIntegralList();
      })
      .catch((e) => {
        if (next === 0) this.goods_failed = true;
        networkDown(e);
      });
  },

  retry_goods() {
    this.goods_failed = false;
    this.wx_get_user_coupon_list(0);
  },

  changePickerUnit(event: { detail: { value: number | string } }, _entries?: string[]) {
    const i = Number(event.detail.value);
    const coupon = this.coupon_list[i];
    if (!coupon) return;
    this.indexUnit = i;
    this.coupon_info = coupon;
    this.unitName = this.unitList[i] ?? '';
    this.picker_show = false;
    // The special-price tile stands for the first goods: order what it shows.
    if (couponType(coupon) === 3 && this.recharge_list.length) this.select(0);
  },

  open_picker() {
    if (this.coupon_list.length) this.picker_show = true;
  },

  close_picker() {
    this.picker_show = false;
  },

  tiles() {
    return goodsTiles(this.recharge_list, this.coupon_info);
  },

  select(i: number) {
    const goods = this.recharge_list[i];
    if (!goods) return;
    this.test = i;
    this.select_ch = goods;
  },

  choose_pay(way: number) {
    this.checked = way;
  },

  toggle_agree(on: boolean) {
    this.is_checked = on;
  },

  vip_line(): string {
    const v = this.userinfo?.show_vip;
    const state = v === undefined || v === null ? '' : String(v);
    if (state === '0') return '开通高级VIP服务';
    if (state === '1') return `VIP会员有效时间：${this.userinfo.vip_time ?? ''}`;
    return '';
  },

  has_template(): boolean {
    return hasTemplate(this);
  },

  gohome() {
    platform.nav.switchTab(HOME);
  },

  govip_about() {
    platform.nav.navigateTo('../about/vip');
  },

  /** Quick make: the balance must cover the cost; the cost is fetched first if it has not come. */
  async gomake() {
    const cost = this.wxa_task_info ?? (await this.get_xiaohao_Task());
    if (!cost) return;
    if (points(this.userinfo?.point) < points(cost.point)) {
      await platform.ui.showModal({ title: '提示', content: '当前积分不足，请购买积分后再制作！', showCancel: false, confirmText: '确定' });
      return;
    }
    if (!hasTemplate(this)) {
      this.gohome();
      return;
    }
    const r = await platform.ui.showModal({
      title: '提示',
      content: `本次制作需要消耗${cost.point}积分！`,
      showCancel: true,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (r.confirm) this.goto_face_make();
  },

  /** Starts the pending make; after a payment the placed order's values are passed in. */
  goto_face_make(pending?: PendingMake) {
    const make = pending ?? pendingOf(this);
    api
      .get(app.domain + api.ZW_GET_TASK_LIST, { type: 1 })
      .then((res: Envelope) => {
        if (res && res.status === 1001) {
          const cost = firstEntry(res);
          if (!cost) return;
          this.vipb_gift = cost;
          // The app field is typed as the empty list it starts as; it holds the record.
          (app as { vipb_gift: unknown }).vipb_gift = cost;
          this.open_make(make, cost.id);
        } else {
          this.open_make(make, FALLBACK_XH_ID);
        }
      })
      .catch(networkDown);
  },

  open_make(m: PendingMake, xh_id: unknown) {
    platform.nav.navigateTo(
      `../make/index?id=${m.muban_id}&face_id=${m.face_id}&muban_img=${encodeURIComponent(m.muban_img)}&type=${m.muban_type}&xh_id=${xh_id}&face_id2=${m.face_id2}&pay_goods_id=`,
    );
  },

  open_addKfOrder() {
    this.popup_show = true;
  },

  close_popup() {
    this.popup_show = false;
  },

  close_popup_sm() {
    this.popup_show = false;
    this.is_checked = true;
    this.addKfOrder(platform.openExternalLater());
  },

  addKfOrder(tab?: ExternalTab) {
    if (!app.session_3rd) {
      tab?.close();
      lead_to_sign_in();
      return;
    }
    // Masked: a second tap on the closing popup must not place a second order.
    api.showLoading({ title: '下单中...', mask: true });
    api
      .get(app.domain + api.ZW_GET_ADD_INTEGRAL_ORDER, {
        coupon_id: this.coupon_info ? this.coupon_info.coupon_id : '',
        product_id: this.select_ch ? this.select_ch.id : '',
        order_type: 'app_visago',
        order_clazzy: 20,
        zbsq_id: this.muban_id,
        face_id: this.face_id,
        face_id2: this.face_id2,
      })
      .then((res: Envelope) => {
        platform.ui.hideLoading();
        if (res && res.status === 1001) {
          if (res.data) {
            this.order_id = res.data.order_id;
            this.get_mihua_url(this.order_id, tab);
          } else tab?.close();
        } else {
          tab?.close();
          // A spent coupon, goods gone, too many orders: the server says which.
          orderRefused(res, '下单失败，请稍后重试');
        }
      })
      .catch((e) => {
        tab?.close();
        networkDown(e);
      });
  },

  get_mihua_url(order_id: unknown, tab?: ExternalTab) {
    // The dialog and the check belong to this order, whatever later pages hold.
    const order: PlacedOrder = { ...pendingOf(this), order_id };
    api
      .get(app.domain + api.ZW_GET_MIHUA_PAY, { order_id, pay_way: this.checked })
      .then((res: Envelope) => {
        platform.ui.hideLoading();
        if (!res || res.status !== 1001) {
          tab?.close();
          orderRefused(res, '获取支付链接失败，请稍后重试');
          return;
        }
        if (!res.data) {
          tab?.close();
          return;
        }
        const payUrl = String(res.data.data?.payUrl ?? '');
        // Without a usable link the web view would be a dead end with no way back.
        if (!isWebAddress(payUrl)) {
          tab?.close();
          void platform.ui.showToast({ title: '获取支付链接失败，请稍后重试', icon: 'none' });
          return;
        }
        keepPendingPayment({ order, options: this.options });
        if (tab) tab.go(payUrl);
        else platform.openExternal(payUrl);
        platform.nav.reLaunch(payPageAddress(payUrl, this.options));
        setTimeout(() => this.ask_paid(order), PAY_DIALOG_MS);
      })
      .catch((e) => {
        tab?.close();
        networkDown(e);
      });
  },

  ask_paid(order: PlacedOrder) {
    void platform.ui
      .showModal({ title: '支付提示', content: '确认支付成功了吗！', showCancel: true, confirmText: '确定', cancelText: '取消' })
      .then((r) => {
        if (r.confirm) this.pay_make_face(order);
        else clearPendingPayment();
      });
  },

  pay_make_face(placed?: PlacedOrder) {
    const order = placed ?? { ...pendingOf(this), order_id: this.order_id };
    api
      .get(app.domain + api.ZW_GET_CHECK_PAY_ORDERID, { order_id: order.order_id })
      .then((res: Envelope) => {
        platform.ui.hideLoading();
        if (res && res.status === Status.NOT_SIGNED_IN) return;
        // Answered: the question is settled, whatever the answer.
        clearPendingPayment();
        if (res && res.status === 1001) {
          this.get_userinfo();
          if (hasTemplate(order)) this.goto_face_make(order);
        } else if (res && res.status === Status.NOT_FOUND) {
          orderRefused(res, '订单不存在');
        } else {
          void platform.ui.showToast({ title: '你还没有支付~', icon: 'none' });
        }
      })
      .catch(networkDown);
  },
});

export default integral;
export type IntegralPage = PageInstance<typeof integral>;
