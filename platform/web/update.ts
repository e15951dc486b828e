/*
 * Shows the update dialog and acts on the answer. Confirming opens the download address, if there
 * is one, in a new tab; declining rejects Vant's promise, which the empty catch absorbs. When
 * force is set the dialog has no cancel button and stays through history changes.
 */
import { showDialog } from 'vant';
import type { Platform, UpdateDialogOptions } from '../types';

/** A forced update offers no way to decline: confirming opens the package and the dialog returns. */
function showUpdateDialog(opts: UpdateDialogOptions): void {
  const open = (): void => {
    void showDialog({
      title: opts.title || '发现新版本',
      message: `${opts.versionName ? 'V' + opts.versionName + '\n' : ''}${opts.content}`,
      messageAlign: 'left',
      showCancelButton: !opts.force,
      cancelButtonText: '以后再说',
      confirmButtonText: opts.updateBtnText,
      confirmButtonColor: '#6f4fd8',
      closeOnPopstate: !opts.force,
      className: 'app-update-dialog',
    })
      .then(() => {
        if (opts.downUrl) window.open(opts.downUrl, '_blank', 'noopener');
        // Calls the same closure again, so the repeated dialog has the same options and this cycle
        // has no end of its own.
        if (opts.force) setTimeout(open, 300);
      })
      .catch(() => {});
  };
  open();
}

export function createUpdateDialog(): Platform['showUpdateDialog'] {
  return showUpdateDialog;
}
