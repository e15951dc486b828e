/*
 * Collects a contact number, a description and optional screenshots, and posts them as one report.
 * Screenshots are registered on the server as they are picked, not with the report: a successful
 * add or delete fetches the list again, and the report carries just the joined picture addresses.
 * The list held by the page is thus the last server answer, which both the tile caption and the
 * submit read. A successful submit raises fankui_tishi and stays on the page; leaving is a
 * separate call.
 */
import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { api, networkDown, refusalText, type Envelope } from '../../../common/api';
import { Status } from '../../../common/status';
import type { UserInfo } from '../../../common/js/login';

/** Feedback screenshots share the per-user picture store with face photos (type 0). */
const FEEDBACK_PICTURE = 1;

export interface FeedbackPicture {
  id: number | string;
  img: string;
}

/** The upload tile's caption: "+" until a screenshot is attached. */
export function tileText(list: FeedbackPicture[]): string {
  return list.length ? '2/3' : '+';
}

/** Refused: the server's reason (too many screenshots, too frequent, too long); sign-in is the request's own. */
function refused(res: Envelope | null | undefined, fallback: string): void {
  if (res && res.status === Status.NOT_SIGNED_IN) return;
  void platform.ui.showToast({ title: refusalText(res, fallback), icon: 'none' });
}

const feedback = definePage({
  data: () => ({
    phone: undefined as string | undefined,
    description: undefined as string | undefined,
    user_images_list: [] as FeedbackPicture[],
    fankui_tishi: false,
    userinfo: app.userinfo as UserInfo,
  }),

  tile_text(): string {
    return tileText(this.user_images_list);
  },

  input_phone(value: string) {
    this.phone = value;
  },

  input_description(value: string) {
    this.description = value;
  },

  onAddImage() {
    api.uploadimg(1, (list) => {
      // An empty result changes nothing, and just the first address is saved even when several
      // come back.
      if (list.length) this.saveimg(list[0]);
    });
  },

  saveimg(address: string) {
    api
      .get(app.domain + api.ZW_GET_ADD_MY_FACE, {
        uid: this.userinfo.uid,
        img: encodeURIComponent(address),
        type: FEEDBACK_PICTURE,
        wecha_id: this.userinfo.wecha_id,
      })
      .then((res) => {
        platform.ui.hideLoading();
        // The list is read back from the server instead of being appended to here, so its entries
        // carry the ids that delmypic needs.
        if (res && res.status === 1001) this.getMyface(this.userinfo.uid);
        else refused(res, '截图添加失败，请重试');
      })
      .catch(networkDown);
  },

  getMyface(uid?: number) {
    // Emptied before the request, so a refused, empty or failed answer leaves no screenshots
    // listed.
    this.user_images_list = [];
    api.showLoading({ title: '加载中...' });
    api
      .get(app.domain + api.ZW_GET_MY_FACE_LIST, { uid, type: FEEDBACK_PICTURE })
      .then((res) => {
        platform.ui.hideLoading();
        if (res && res.status === 1001 && Array.isArray(res.list) && res.list.length) this.user_images_list = res.list;
      })
      .catch(networkDown);
  },

  delmypic(id: number | string) {
    api
      .get(app.domain + api.ZW_GET_DEL_MY_PIC, { id })
      .then((res) => {
        if (res && res.status === 1001) this.getMyface(this.userinfo.uid);
        else refused(res, '删除失败，请重试');
      })
      .catch(networkDown);
  },

  doSubmit() {
    // The number is checked first, so with both fields empty just this notice shows.
    if (!this.phone) {
      void platform.ui.showToast({ title: '联系号码不能为空！', icon: 'none', duration: 1000 });
      return;
    }
    if (!this.description) {
      void platform.ui.showToast({ title: '问题描述不能为空！', icon: 'none', duration: 1000 });
      return;
    }
    const report: Record<string, unknown> = {
      reason: this.description,
      from_uid: app.userinfo.uid,
      wecha_id: app.userinfo.wecha_id,
      mobile: this.phone,
      token: app.token,
    };
    // Without screenshots the key is left out altogether; two pictures with img "a" and "b" give
    // "a,b".
    if (this.user_images_list.length) report.other = this.user_images_list.map((e) => e.img).join(',');
    // The mask keeps a second tap from sending the same report again while this one is pending.
    api.showLoading({ title: '提交中...', mask: true });
    api
      .post(app.domain + api.ZW_POST_REPORT, report)
      .then((res) => {
        platform.ui.hideLoading();
        if (res && res.status === 1001) this.fankui_tishi = true;
        else refused(res, '提交失败，请稍后重试');
      })
      .catch(networkDown);
  },

  goto_home() {
    platform.nav.switchTab('/view/pages/news/index');
  },
});

export default feedback;
export type FeedbackPage = PageInstance<typeof feedback>;
