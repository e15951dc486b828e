/*
 * Answers dialogs at once and logs what would be shown, so page logic runs without a screen.
 */
import type { Ui } from '../types';
import type { TestRecord } from './record';

/** Dialogs answered from `modalAnswers` (confirm by default); toasts and loading recorded. */
export function createUi(rec: TestRecord): Ui {
  return {
    async showModal(opts) {
      // The length is tested, not the value, because a queued `false` is a real answer: cancel.
      const confirm = rec.modalAnswers.length ? rec.modalAnswers.shift()! : true;
      const result = { confirm, cancel: !confirm };
      rec.modals.push({ ...opts, result });
      return result;
    },
    async showToast(opts) {
      rec.toasts.push(opts);
    },
    showLoading(opts) {
      rec.loading.visible = true;
      rec.loading.title = opts.title;
      rec.loading.mask = !!opts.mask;
      rec.loading.shown.push(opts.title);
    },
    hideLoading() {
      rec.loading.visible = false;
    },
  };
}
