import { definePage, type PageInstance } from '../../../../platform/page';
import { platform } from '../../../../platform';
import { app } from '../../../common/app';
import { api, networkDown } from '../../../common/api';
import { GetUserinfo } from '../../../common/js/login';
import { saveWork } from './save';

/** A generation job as the works list returns it. */
export interface JobRecord {
  id?: number | string;
  /** 1 finished, 0 queued or in production, 2 failed. */
  status: number | string;
  /** 1 video, 2 picture. */
  type: number | string;
  base_img?: string;
  /** The finished picture at list size. */
  thumb_img?: string;
  image?: string;
  title?: string;
  update_time?: string;
  muban_id?: number | string;
  [k: string]: unknown;
}

/** A finished picture shows its result; everything else shows the template it came from. */
export function cardBackground(job: JobRecord): string {
  const finishedPicture = Number(job.status) === 1 && Number(job.type) === 2;
  return (finishedPicture ? job.thumb_img || job.base_img : job.image) ?? '';
}

const works = definePage({
  data: () => ({
    mypro_list: [] as JobRecord[],
    data_null: false,
    /** The last page this list asked for, to take the shared counter back when the page shows again. */
    jobpage: 0,
    /** Raised on each reload so an answer for the list before it is dropped. */
    list_epoch: 0,
    /** A page is on its way: scroll bursts and a short screen ask only once. */
    loading: false,
    /** The last page did not arrive (network): the list offers a retry. */
    load_failed: false,
    wx_name: app.wx_name,
  }),

  onLoad() {
    app.my_jobpage = 0;
    this.get_my_job_list();
  },

  onShow() {
    // The nine-grid page opened from here pages with the same counter; without this a scroll
    // after coming back would ask for its page number and repeat or skip works.
    app.my_jobpage = this.jobpage;
  },

  // After a failed page only the retry control asks again: no request loop while offline.
  onReachBottom() {
    if (!this.load_failed) this.get_my_job_list();
  },

  onShareAppMessage() {
    return { title: this.wx_name, path: '/view/pages/news/index', imMsgType: 1 };
  },

  get_my_job_list() {
    if (this.data_null || this.loading) return;
    this.loading = true;
    this.load_failed = false;
    app.my_jobpage += 1;
    this.jobpage = app.my_jobpage;
    const epoch = this.list_epoch;
    api
      .get(app.domain + api.ZW_GET_MY_JOB_LIST, { page: app.my_jobpage, count: 3 })
      .then((res) => {
        if (epoch !== this.list_epoch) return;
        this.loading = false;
        if (res && res.status === 1001 && Array.isArray(res.data) && res.data.length) {
          this.mypro_list = this.mypro_list.concat(res.data);
          this.data_null = false;
        } else {
          this.data_null = true;
        }
      })
      .catch((e) => {
        if (epoch !== this.list_epoch) return;
        // The same page is asked for again on retry.
        this.loading = false;
        this.load_failed = true;
        app.my_jobpage -= 1;
        this.jobpage = app.my_jobpage;
        networkDown(e);
      });
  },

  goto_detail(job: JobRecord) {
    const status = Number(job.status);
    if (status === 1) {
      platform.nav.navigateTo(
        `/view/pages/download/index?download_img=${encodeURIComponent(job.base_img ?? '')}&muban_type=${job.type}`,
      );
    } else if (status === 2) {
      platform.nav.navigateTo(`../upload/index?id=${job.muban_id}`);
    } else if (status === 0) {
      void platform.ui
        .showModal({ title: '提示', content: '当前作品还在排队加速制作中，请稍后查看！！', showCancel: false, confirmText: '确定' })
        .then(() => this.reload());
    }
  },

  reload() {
    this.list_epoch += 1;
    this.mypro_list = [];
    this.data_null = false;
    this.loading = false;
    this.load_failed = false;
    app.my_jobpage = 0;
    this.get_my_job_list();
  },

  /** The card's own save control; it does not open the card. */
  save_local(job: JobRecord) {
    GetUserinfo(() => {
      void saveWork(Number(job.type) === 1 ? 'video' : 'picture', job.base_img ?? '');
    });
  },

  goto_design() {
    platform.nav.switchTab('/view/pages/news/index');
  },

  goto_jiugongge() {
    platform.nav.navigateTo('../jiugongge/index');
  },
});

export default works;
export type WorksPage = PageInstance<typeof works>;
