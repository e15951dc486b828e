/**
 * The content check of a stored picture: the decency classifier of server/contentcheck and its
 * thresholds. buildApp makes one per process; tests pass their own checker as `contentCheck`.
 */
import type { Log } from './deps';
import { checkPicture, createClassifier, type Classifier, type Thresholds } from '../contentcheck';

export interface PictureToCheck {
  id: number;
  fileName: string;
  ownerId: number | null;
  width: number;
  height: number;
  /** The stored JPEG. */
  data: Buffer;
}

export type CheckVerdict =
  | { ok: true; detail?: Record<string, unknown> }
  | {
      ok: false;
      info: string;
      /**
       * The picture was not judged (the model did not load, the worker failed): refused this time,
       * but nothing is recorded, so a later check may pass it.
       */
      retry?: boolean;
      /** Reason and scores, kept for the operator and logged. */
      detail?: Record<string, unknown>;
    };

export interface ContentChecker {
  checkPicture(picture: PictureToCheck): Promise<CheckVerdict>;
  /** Starts loading the model without waiting (after the server listens). */
  warmUp?(): void;
  /** Called when the app closes (a classifier stops its worker here). */
  close?(): Promise<void>;
}

export const REFUSED_INFO = '图片可能存在违规行为';
export const CHECK_FAILED_INFO = '图片检测失败，请稍后重新上传';

/** Rounded scores read better in logs and the operator's list. */
function rounded(scores: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(scores).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));
}

export function createClassifierChecker(opts: {
  thresholds: Thresholds;
  log?: Log;
  /** Default: the bundled model in its own worker thread, loaded on first use or warmUp(). */
  classifier?: Classifier;
}): ContentChecker {
  const classifier = opts.classifier ?? createClassifier();
  return {
    async checkPicture(picture) {
      const result = await checkPicture(classifier, picture.data, opts.thresholds);
      const ms = result.ms === undefined ? undefined : Math.round(result.ms);
      if (result.pass) return { ok: true, detail: { scores: rounded(result.scores ?? {}), ms } };
      if (!result.scores) {
        opts.log?.error({ picture: picture.id, reason: result.reason }, 'content check could not classify a picture');
        return { ok: false, info: CHECK_FAILED_INFO, retry: true, detail: { reason: result.reason } };
      }
      return { ok: false, info: REFUSED_INFO, detail: { reason: result.reason, scores: rounded(result.scores), ms } };
    },
    warmUp: () => classifier.warmUp(),
    close: () => classifier.close(),
  };
}
