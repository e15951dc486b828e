import { createApp, h, nextTick, reactive } from 'vue';
import { showDialog, Toast } from 'vant';
import type { Ui } from '../types';

interface ShownToast {
  id: number;
  show: boolean;
  message: string;
  type: 'text' | 'success' | 'fail' | 'loading';
  duration: number;
  forbidClick: boolean;
  className?: string;
}

/**
 * Toasts are Vant's, rendered by our own layer so they carry the role they play: a status
 * message, read out as it changes (Vant's own call marks one an unnamed dialog).
 */
function toastLayer() {
  const shown = reactive<ShownToast[]>([]);
  let nextId = 1;
  const remove = (t: ShownToast) => {
    const i = shown.indexOf(t);
    if (i >= 0) shown.splice(i, 1);
  };
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp({
    render: () =>
      shown.map((t) =>
        h(Toast, {
          key: t.id,
          show: t.show,
          message: t.message,
          type: t.type,
          duration: t.duration,
          forbidClick: t.forbidClick,
          className: t.className,
          role: 'status',
          'aria-live': 'polite',
          'onUpdate:show': (v: boolean) => (t.show = v),
          onClosed: () => remove(t),
        }),
      ),
  }).mount(host);
  return {
    /** Shows a toast; its close() hides it (a loading toast's end). */
    open(opts: Omit<ShownToast, 'id' | 'show'>): { close(): void } {
      shown.push({ ...opts, id: nextId++, show: false });
      const t = shown[shown.length - 1];
      let closed = false;
      // Mounted hidden, then shown: Vant starts a toast's timer when it turns visible.
      void nextTick(() => {
        if (closed) remove(t);
        else t.show = true;
      });
      return {
        close() {
          if (closed) return;
          closed = true;
          if (t.show) t.show = false;
        },
      };
    },
  };
}

let layer: ReturnType<typeof toastLayer> | null = null;

/** A toast outside the pages' calls (the share control's "copied"), in the same layer. */
export function toast(message: string, duration = 2000): void {
  layer ??= toastLayer();
  layer.open({ message, type: 'text', duration, forbidClick: false });
}

/** Vant's dialog, one at a time; toasts in the layer above. */
export function createUi(): Ui {
  layer ??= toastLayer();
  const toasts = layer;
  let loading: { close(): void } | null = null;
  let modalQueue: Promise<void> = Promise.resolve();
  const closeLoading = () => {
    loading?.close();
    loading = null;
  };
  return {
    showModal(opts) {
      // One dialog at a time: a second one waits until the first is answered.
      const shown = modalQueue.then(async () => {
        const action = await showDialog({
          title: opts.title,
          message: opts.content ?? '',
          showCancelButton: opts.showCancel ?? true,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          // The darker accent: the confirm word is text (4.5:1 on white).
          confirmButtonColor: '#6f4fd8',
          // Page changes ride on history; a dialog must outlive them (the payment check waits in one).
          closeOnPopstate: false,
        }).catch(() => 'cancel' as const);
        const confirm = action === 'confirm';
        return { confirm, cancel: !confirm };
      });
      modalQueue = shown.then(() => undefined);
      return shown;
    },
    async showToast(opts) {
      const type = opts.icon === 'success' ? 'success' : opts.icon === 'error' ? 'fail' : 'text';
      // As on a phone, a toast takes the place of the loading indicator.
      closeLoading();
      toasts.open({ message: opts.title, type, duration: opts.duration ?? 1500, forbidClick: false });
    },
    showLoading(opts) {
      closeLoading();
      loading = toasts.open({ type: 'loading', message: opts.title, forbidClick: !!opts.mask, duration: 0, className: 'app-loading' });
    },
    hideLoading: closeLoading,
  };
}
