/*
 * Takes in user reports and carries out account deletions. A report is validated, its picture
 * addresses are resolved to stored file names, and the hourly limit is checked in the same
 * transaction as the insert. Deletion has two stages: `requestDeletion` records the wish, then
 * `carryOutDeletion` clears the rows and closes the request in one transaction, and removes the
 * files afterwards. Expected refusals come back as an `Outcome` with `ok: false`; inside a
 * transaction they are thrown as `Refusal`, so that it rolls back, and are turned into an
 * `Outcome` outside it.
 */
import { anonymiseOrdersOf, deleteCouponsOf } from '../db/repos/payments';
import {
  closeDeletionRequest,
  countReportsSince,
  deleteUserRows,
  filesOfUser,
  findDeletionRequest,
  insertReport,
  listDeletionRequests,
  listReports,
  openDeletionRequest,
  type AccountDeletion,
  type DeletionStatus,
} from '../db/repos/support';
import type { User } from '../db/schema';
import { Refusal, Status } from '../envelope';
import { isoAt, type Deps, type Outcome } from './deps';
import type { Pictures } from './pictures';
import { defineSettings } from './settings';
import { STORED_NAME, type PictureStore } from './storage';
import { removeThumbnail } from './thumbnails';

defineSettings([
  { key: 'kf_name', public: true, default: 'Tressomi 客服', description: 'operator name on the customer service page' },
  { key: 'kf_email', public: true, default: 'support@tressomi.app', description: 'contact e-mail on the customer service page' },
  { key: 'kf_phone', public: true, default: '400-000-0000', description: 'contact phone on the customer service page' },
  { key: 'kf_phone2', public: true, default: '010-00000000', description: 'landline on the customer service page' },
]);

/**
 * The two lengths count characters after trimming. `perHour` applies to a signed-in user, or to a
 * client address when nobody is signed in.
 */
export const REPORT_RULES = {
  maxContact: 50,
  maxReason: 2000,
  maxPictures: 9,
  perHour: 10,
};

/**
 * In milliseconds, as it is subtracted from `now()`.
 */
const HOUR = 3_600_000;

/** Length in characters as a person counts them (an emoji is one). */
const chars = (text: string) => [...text].length;

/**
 * `user` is null for a report made without signing in. `clientIp` is stored in either case, but
 * the hourly limit counts by it only when there is no user.
 */
export interface ReportInput {
  user: User | null;
  clientIp: string;
  contact: string;
  reason: string;
  /** Picture addresses joined with ",". */
  other?: string;
}

export type Support = ReturnType<typeof createSupport>;

export function createSupport(deps: Deps & { pictures: Pictures; store: PictureStore }) {
  const { db, now, log, pictures, store } = deps;

  return {
    async submitReport(input: ReportInput): Promise<Outcome<{ id: number }>> {
      const contact = input.contact.trim();
      const reason = input.reason.trim();
      if (!contact) return { ok: false, status: Status.BAD_PARAMS, info: '联系号码不能为空！' };
      if (!reason) return { ok: false, status: Status.BAD_PARAMS, info: '问题描述不能为空！' };
      if (chars(contact) > REPORT_RULES.maxContact) {
        return { ok: false, status: Status.BAD_PARAMS, info: `联系方式不能超过${REPORT_RULES.maxContact}个字` };
      }
      if (chars(reason) > REPORT_RULES.maxReason) {
        return { ok: false, status: Status.BAD_PARAMS, info: `问题描述不能超过${REPORT_RULES.maxReason}个字` };
      }
      // Empty pieces drop out: "a, ,b," gives two addresses, and a missing `other` gives none.
      const addresses = (input.other ?? '').split(',').map((a) => a.trim()).filter(Boolean);
      if (addresses.length > REPORT_RULES.maxPictures) {
        return { ok: false, status: Status.BAD_PARAMS, info: `截图不能超过${REPORT_RULES.maxPictures}张` };
      }
      // Only checked pictures stored here that the reporter may use: no outside links reach the operator.
      const files: string[] = [];
      // One unusable address refuses the whole report; nothing has been written by then. An
      // address given twice counts twice towards the limit and is stored twice.
      for (const address of addresses) {
        const picture = await pictures.findByUrl(address, input.user?.id ?? null);
        if (!picture) return { ok: false, status: Status.BAD_PARAMS, info: '截图不存在，请重新上传' };
        if (picture.check_verdict !== 'pass') {
          // Any verdict but 'pass' refuses. 'block' asks for a different picture, while every
          // other value asks for the same one to be uploaded again.
          const info = picture.check_verdict === 'block' ? '截图未通过内容检测，请更换图片' : '截图尚未通过内容检测，请重新上传';
          return { ok: false, status: Status.BAD_PARAMS, info };
        }
        files.push(picture.file_name);
      }

      // Read once, so that the start of the counted hour and `created_at` rest on the same moment.
      const t = now();
      const by = input.user ? { userId: input.user.id } : { clientIp: input.clientIp };
      try {
        const id = await db.transaction().execute(async (trx) => {
          // With a limit of 10, the tenth report within the hour finds 9 and goes in; the next
          // finds 10 and is refused.
          if ((await countReportsSince(trx, by, isoAt(t - HOUR))) >= REPORT_RULES.perHour) {
            throw new Refusal(Status.TOO_MANY, '提交太频繁，请稍后再试');
          }
          return insertReport(trx, {
            user_id: input.user?.id ?? null,
            client_ip: input.clientIp,
            contact,
            reason,
            pictures: JSON.stringify(files),
            created_at: isoAt(t),
          });
        });
        return { ok: true, id };
      } catch (err) {
        // Only a `Refusal` becomes an answer for the user; a database fault goes on to the caller.
        if (err instanceof Refusal) return { ok: false, status: err.status, info: err.info };
        throw err;
      }
    },

    listReports: (limit: number) => listReports(db, limit),

    /** Records the user's wish to have the account deleted; asking again keeps the one request. */
    requestDeletion: (userId: number): Promise<AccountDeletion> => openDeletionRequest(db, userId, isoAt(now())),

    listDeletions: (status: DeletionStatus | undefined, limit: number) => listDeletionRequests(db, status, limit),

    /**
     * Carries out a request: the user's rows go in one transaction (orders stay for the
     * accounts, without the person); the files are removed after it commits.
     */
    async carryOutDeletion(requestId: number): Promise<Outcome<{ removed: Record<string, number> }>> {
      // This look outside the transaction gives the operator an early answer. What decides is
      // `closeDeletionRequest` below, since the request may be closed between the two.
      const request = await findDeletionRequest(db, requestId);
      if (!request) return { ok: false, status: Status.NOT_FOUND, info: `no deletion request ${requestId}` };
      if (request.status !== 'open') return { ok: false, status: Status.REFUSED, info: `request ${requestId} was carried out already` };
      const userId = request.user_id;

      let done: { files: string[]; removed: Record<string, number> };
      try {
        done = await db.transaction().execute(async (trx) => {
          // The names are collected before the rows go, because they are needed after the commit
          // to clear the store.
          const files = await filesOfUser(trx, userId);
          const orders = await anonymiseOrdersOf(trx, userId);
          const coupons = await deleteCouponsOf(trx, userId);
          const rows = await deleteUserRows(trx, userId);
          // `files` is the number of names found. It is fixed before any file is removed, so it
          // does not reflect removals that fail later.
          const removed = { ...rows, orders_anonymised: orders, coupons, files: files.length };
          // A second operator carrying out the same request at once rolls back here.
          if (!(await closeDeletionRequest(trx, requestId, isoAt(now()), JSON.stringify(removed)))) {
            throw new Refusal(Status.REFUSED, `request ${requestId} was carried out already`);
          }
          return { files, removed };
        });
      } catch (err) {
        if (err instanceof Refusal) return { ok: false, status: err.status, info: err.info };
        throw err;
      }
      const { files, removed } = done;

      // The rows are gone for good by now, so a failed removal is logged and the loop goes on. The
      // log is then what names the file left behind, as a closed request cannot be carried out
      // again.
      for (const file of files) {
        // The store rejects names of any other shape, so they are passed over here instead of
        // being logged as failed removals.
        if (!STORED_NAME.test(file)) continue;
        await store.remove(file).catch((err: unknown) => log.warn({ err, file }, 'file of a deleted account could not be removed'));
        // Its list-size copy, if one was ever asked for.
        await removeThumbnail(store, file).catch((err: unknown) => log.warn({ err, file }, 'thumbnail of a deleted account could not be removed'));
      }
      log.info({ request: requestId, user: userId, removed }, 'account deleted');
      return { ok: true, removed };
    },
  };
}
