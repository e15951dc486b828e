/**
 * A user's works: starting a generation behind the server's own gate, its status, the list.
 * The job runner (services/jobs.ts) makes them.
 */
import {
  countFreeJobsSince,
  countOpenJobsOfUser,
  findJob,
  findTaskCost,
  insertJob,
  listWorks,
  lockUser,
  queuedJob,
  spendPoints,
  type Job,
  type JobGate,
  type JobState,
} from '../db/repos/jobs';
import { findUserById } from '../db/repos/users';
import { findUserPicture } from '../db/repos/userPictures';
import { Status } from '../envelope';
import { templateThumbUrl, type Catalogue } from './catalogue';
import { isoAt, type Deps, type Outcome } from './deps';
import { PICTURE_TYPES } from './facePhotos';
import { thumbnailUrl } from './thumbnails';
import type { JobRunner } from './jobs';

export const MAKE_FAILED_INFO = '抱歉本次制作失败，请返回重新上传头像重新制作！';

/** Work status as the app reads it: 0 waiting or being made, 1 finished, 2 failed. */
const WORK_STATUS: Record<JobState, 0 | 1 | 2> = { queued: 0, making: 0, done: 1, failed: 2 };
const STATES_OF: Record<0 | 1 | 2, JobState[]> = { 0: ['queued', 'making'], 1: ['done'], 2: ['failed'] };

/** Result kinds as the app reads them: 1 video, 2 picture. */
const KIND = { video: 1, picture: 2 } as const;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "YYYY-MM-DD HH:mm". */
export function formatMinute(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Local midnight of the day of `ms`: the free makes are counted per calendar day. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export interface MakeRequest {
  templateId: number;
  facePhotoId: number;
  xhId: number;
  /** 1 hairstyle, 2 hair colour; anything else takes the template's. */
  hairType?: number;
}

export type StatusAnswer =
  | { state: 'done'; data: { is_gg: 4 | 5; base_img: string; muban_id: number } }
  | { state: 'failed' | 'queued' | 'making' };

export type Works = ReturnType<typeof createWorks>;

export function createWorks(deps: Deps & { jobs: JobRunner; catalogue: Catalogue }) {
  const { db, now, jobs, catalogue } = deps;

  function isMember(vipUntil: string | null): boolean {
    const until = vipUntil ? Date.parse(vipUntil) : NaN;
    return Number.isFinite(until) && until > now();
  }

  return {
    /**
     * Queues a make. The gate is decided here, never by the app: a member makes for free; a
     * make-cost record costs its points; `xh_id` 0 spends a balance of exactly 1 (the new user's
     * try) or is a free make within the daily limit. Points and job are written together.
     */
    async make(userId: number, req: MakeRequest): Promise<Outcome<{ job: Job }>> {
      const template = await catalogue.getTemplate(req.templateId);
      if (!template) return { ok: false, status: Status.NOT_FOUND, info: '模板不存在或已下架' };
      const hairType = req.hairType === 1 || req.hairType === 2 ? req.hairType : template.hair_type;
      const t = now();

      const outcome = await db.transaction().execute(async (trx): Promise<Outcome<{ job: Job }>> => {
        await lockUser(trx, userId);
        const user = await findUserById(trx, userId);
        if (!user) return { ok: false, status: Status.NOT_SIGNED_IN, info: '请先登录' };
        const photo = await findUserPicture(trx, req.facePhotoId);
        if (!photo || photo.user_id !== userId || photo.type !== PICTURE_TYPES.face || photo.deleted_at !== null || photo.picture_id === null) {
          return { ok: false, status: Status.NOT_FOUND, info: '头像不存在，请重新上传' };
        }
        // Under the user's lock, so parallel makes cannot all pass the count.
        if ((await countOpenJobsOfUser(trx, userId)) >= deps.config.maxOpenJobsPerUser) {
          return { ok: false, status: Status.TOO_MANY, info: '您还有作品正在制作，请等当前作品完成后再制作' };
        }

        let gate: JobGate;
        let cost = 0;
        if (isMember(user.vip_until)) {
          gate = 'member';
        } else if (req.xhId > 0) {
          const price = await findTaskCost(trx, req.xhId);
          if (!price) return { ok: false, status: Status.NOT_FOUND, info: '制作配置不存在' };
          if (!(await spendPoints(trx, userId, price.point))) {
            return { ok: false, status: Status.REFUSED, info: '当前积分不足，请购买积分后再制作！' };
          }
          gate = 'points';
          cost = price.point;
        } else if (await spendPoints(trx, userId, 1, 1)) {
          gate = 'try';
          cost = 1;
        } else {
          const made = await countFreeJobsSince(trx, userId, isoAt(startOfDay(t)));
          if (made >= jobs.settings.freeMakesPerDay) {
            return { ok: false, status: Status.TOO_MANY, info: '今日免费制作次数已用完，请明日再来！' };
          }
          gate = 'free';
        }

        const job = await insertJob(
          trx,
          queuedJob(
            { user_id: userId, template_id: template.id, face_photo_id: photo.id, xh_id: req.xhId, hair_type: hairType, gate, cost },
            isoAt(t),
          ),
        );
        return { ok: true, job };
      });
      if (outcome.ok) jobs.wake();
      return outcome;
    },

    /**
     * The state of the user's own job; one still being made is waited for up to `waitMs`. The app
     * asks again 4.5 s after an answer, so a wait of 4 s shows a job done in 2–4 s at once.
     */
    async status(userId: number, jobId: number, assetBase: string, waitMs = 4000): Promise<StatusAnswer | null> {
      let job = await findJob(db, jobId);
      if (!job || job.user_id !== userId) return null;
      const deadline = Date.now() + waitMs;
      while ((job.state === 'queued' || job.state === 'making') && Date.now() < deadline) {
        // Woken by this process's runner; the short step also sees a job made by another process.
        await jobs.waitFor(job.id, Math.min(250, deadline - Date.now()));
        job = (await findJob(db, jobId)) ?? job;
      }
      if (job.state !== 'done') return { state: job.state };
      return {
        state: 'done',
        data: {
          is_gg: job.result_kind === 'video' ? 5 : 4,
          base_img: `${assetBase}/uploads/${job.result_file}`,
          muban_id: job.template_id,
        },
      };
    },

    /** One page of the user's works, newest first; `pictureResultsOnly` keeps finished pictures. */
    async list(
      userId: number,
      q: { page: number; count: number; status?: 0 | 1 | 2; pictureResultsOnly?: boolean },
      assetBase: string,
    ) {
      const rows = await listWorks(db, userId, {
        states: q.status === undefined ? undefined : STATES_OF[q.status],
        pictureResultsOnly: q.pictureResultsOnly,
        offset: (q.page - 1) * q.count,
        limit: q.count,
      });
      const templates = new Map<number, Awaited<ReturnType<typeof catalogue.getTemplate>>>();
      for (const id of new Set(rows.map((r) => r.template_id))) templates.set(id, await catalogue.getTemplate(id));
      return rows.map((job) => {
        const template = templates.get(job.template_id);
        const done = job.state === 'done' && job.result_file !== null;
        return {
          id: job.id,
          status: WORK_STATUS[job.state],
          // The kind of the result once there is one: a video template may give a picture, which
          // must be saved as a picture.
          type: done ? KIND[job.result_kind ?? 'picture'] : (template?.type ?? KIND.picture),
          base_img: done ? `${assetBase}/uploads/${job.result_file}` : '',
          // The list shows a finished picture at list size; base_img stays the file to open and save.
          thumb_img: done && job.result_kind !== 'video' ? thumbnailUrl(assetBase, job.result_file!) : '',
          image: template ? templateThumbUrl(assetBase, template) : '',
          title: template?.title ?? '',
          update_time: formatMinute(job.finished_at ?? job.updated_at),
          muban_id: job.template_id,
        };
      });
    },
  };
}
