/*
 * Submits a hairstyle job from the address parameters, then plays a five-step progress list that
 * also paces the status queries. onLoad copies the query and calls submit; an accepted answer
 * stores task_id and from and starts run_step, which queries through check_make and schedules the
 * next step with later. A finished job relaunches the download page, while a failed one explains
 * itself and leads back to the template or the news tab. The flags status, shibai and closed
 * decide whether callbacks still pending may act.
 */
import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { api, NETWORK_DOWN, networkDown, refusalText } from '../../../common/api';
import { Status } from '../../../common/status';
import { decodeParam } from '../../../common/query';

/**
 * Doubles as the interval between automatic status queries, so changing it changes the server
 * traffic as well as the animation.
 */
export const STEP_MS = 4500;
const FAILED = '抱歉本次制作失败，请返回重新上传头像重新制作！';

/**
 * Builds new objects on each call because run_step writes into them; a shared list would carry
 * progress over to the next page.
 */
const steps = () =>
  ['脸型', '鼻子', '耳朵', '眼睛', '嘴巴'].map((name) => ({ name, type: false, percent: 0 }));

// Timers of a page, kept outside the reactive data so a closed page can stop them.
const timers = new WeakMap<object, Set<ReturnType<typeof setTimeout>>>();

const make = definePage({
  // status goes from 0 to 1 when a query reports the job finished, and shibai turns true on a 1002
  // answer. Either one ends the chain of steps.
  data: () => ({
    options: {} as Record<string, string>,
    list: steps(),
    i: 0,
    status: 0,
    shibai: false,
    task_id: 0 as number | string,
    from: '' as unknown,
    muban_id: '',
    face_id: '',
    face_id2: '',
    xh_id: '',
    hair_type: '',
    muban_img: '',
    closed: false,
  }),

  onLoad(query: Record<string, string>) {
    this.options = query;
    this.muban_id = query.id ?? '';
    this.face_id = query.face_id ?? '';
    this.face_id2 = query.face_id2 ?? '';
    this.xh_id = query.xh_id ?? '';
    this.hair_type = query.hair_type ?? '';
    this.muban_img = query.muban_img ? decodeParam(query.muban_img) : '';
    app.get_config();
    app.getIsIphonex();
    this.submit();
  },

  /** A user who left must not be thrown onto the result page later. */
  onUnload() {
    // Clearing the timers does not recall a request already sent, so the answer handlers check
    // this flag themselves.
    this.closed = true;
    for (const t of timers.get(this) ?? []) clearTimeout(t);
    timers.delete(this);
  },

  onShareAppMessage() {
    return { title: app.wx_name, path: '/view/pages/news/news', imMsgType: 1 };
  },

  // Each timer leaves the set when it fires, so the set holds just the pending ones for onUnload
  // to clear.
  later(fn: () => void, ms: number) {
    let set = timers.get(this);
    if (!set) timers.set(this, (set = new Set()));
    const t = setTimeout(() => {
      set!.delete(t);
      if (!this.closed) fn();
    }, ms);
    set.add(t);
  },

  submit() {
    api
      .get(app.domain + api.ZW_GET_HAIR_STYLE_MAKING, {
        id: this.options.id,
        face_id: this.options.face_id,
        xh_id: this.options.xh_id,
        hair_type: this.options.hair_type,
      })
      .then((res) => {
        if (this.closed) return;
        if (res && res.status === 1001) {
          this.task_id = res.data?.id;
          this.from = res.data?.from;
          this.run_step(0);
        } else if (!res || res.status !== Status.NOT_SIGNED_IN) {
          // Out of points, the photo gone, too many jobs: the server's reason, not a generic failure.
          this.not_started(refusalText(res, FAILED));
        }
      })
      .catch((e) => {
        console.log('submission failed', e);
        // No job was started: the steps must not run on as if one were being made.
        if (!this.closed) this.not_started(NETWORK_DOWN);
      });
  },

  not_started(content: string) {
    void platform.ui.showModal({ title: '提示', content, showCancel: false }).then(() => {
      // A missing id gives 0 and a non-numeric one NaN; neither is above 0, so both go to the news
      // tab.
      if (Number(this.muban_id) > 0) platform.nav.reLaunch(`../upload/index?id=${this.muban_id}&hair_type=${this.hair_type}`);
      else platform.nav.switchTab('../news/news');
    });
  },

  run_step(i: number) {
    this.i = i;
    this.list[i].percent = 100;
    this.check_make(false);
    if (this.shibai) return;
    this.later(() => {
      // A 1002 answer that came in during the step leaves its type false and ends the chain here.
      if (this.shibai) return;
      this.list[i].type = true;
      // Index 4 is the last of the five steps. If status is still 0 after it, nothing more is
      // scheduled and the page waits for refresh.
      if (i < 4 && this.status === 0) this.run_step(i + 1);
    }, STEP_MS);
  },

  /** "无响应时点击刷新" */
  refresh() {
    this.check_make(true);
  },

  // asked separates the user's refresh from the query at a step start. Finished and failed jobs
  // are handled alike for both, but any other status, such as 4004, brings up a dialog only when
  // the user asked.
  check_make(asked: boolean) {
    api.showLoading({ title: '加载中...' });
    api
      .get(app.domain + api.ZW_GET_CHECK_MAKE_STATUS, { task_id: this.task_id, from: this.from, xh_id: this.xh_id })
      .then((res) => {
        if (this.closed) return;
        const status = res?.status;
        if (status === 1001) {
          this.status = 1;
          const d = res.data ?? {};
          const muban_type = Number(d.is_gg) === 5 ? 1 : 2;
          // base_img is encoded because it may hold its own ? and &, which would otherwise break
          // up this query.
          platform.nav.reLaunch(
            `../download/index?muban_type=${muban_type}&download_img=${encodeURIComponent(d.base_img ?? '')}&muban_id=${d.muban_id}&pay_goods_id=${this.options.pay_goods_id ?? ''}`,
          );
        } else if (status === 1002) {
          // Set before the dialog opens, so that a step timer firing while it is shown does not
          // send another query.
          this.shibai = true;
          void platform.ui.showModal({ title: '提示', content: FAILED, showCancel: false }).then(() => {
            if (Number(this.muban_id) > 0) platform.nav.reLaunch(`../upload/index?id=${this.muban_id}`);
            else platform.nav.switchTab('../news/news');
          });
        } else if (asked) {
          const content =
            status === 2001 || status === 3001
              ? '当前作品加速制作中，可以到我的作品中查看最新状态！'
              : '当前作品还在排队制作中，可以到我的作品中查看最新状态！';
          void platform.ui.showModal({ title: '提示', content, showCancel: false }).then(() => {
            platform.nav.reLaunch('../my_products/index');
          });
        }
      })
      .catch(networkDown);
  },

  goto_works() {
    // This page stays underneath and is not unloaded, so its steps and queries carry on.
    platform.nav.navigateTo('../my_products/index');
  },
});


export default make;
export type MakePage = PageInstance<typeof make>;
