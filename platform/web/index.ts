import { nextTick } from 'vue';
// The browser platform: Vant for dialogs and toasts, fetch for HTTP, localStorage for storage,
// object URLs for local files.
import { allowMultipleToast, showDialog, showToast, type ToastWrapperInstance } from 'vant';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { PageRuntime } from '../runtime';
import type { CanvasContext, Platform, SystemInfo } from '../types';
import { compressImage, pickFiles } from './picker';
import { createHouseAd } from './ads';
import { showUpdateDialog } from './update';
import { saveFile } from './album';
import { shareLink } from './share';

allowMultipleToast(true);

/** Local files of this run (picked, downloaded, drawn), by their object URL. */
const files = new Map<string, Blob>();

export function registerFile(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  files.set(url, blob);
  return url;
}

async function blobOf(path: string): Promise<Blob> {
  const known = files.get(path);
  if (known) return known;
  const res = await fetch(path);
  return res.blob();
}

function withTimeout(ms: number | undefined): { signal: AbortSignal; done: () => void } {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), ms ?? 60000);
  return { signal: ctl.signal, done: () => clearTimeout(timer) };
}

function encodeQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : String(v)));
  }
  return parts.join('&');
}

async function readBody(res: Response): Promise<any> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function osNameFromUserAgent(ua: string, touchPoints = 0): string {
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && touchPoints > 1)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macos';
  return 'linux';
}

let loadingToast: ToastWrapperInstance | null = null;

/** Vant marks a toast as an unnamed dialog; it is a status message, read out as it changes. */
function asStatus(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
    }
  });
}
let modalQueue: Promise<void> = Promise.resolve();

export function createWebPlatform(runtime: PageRuntime): Platform {
  return {
    nav: runtime,
    storage: {
      getSync(key) {
        const raw = localStorage.getItem(key);
        if (raw === null) return '';
        try {
          return JSON.parse(raw);
        } catch {
          return raw;
        }
      },
      setSync(key, value) {
        localStorage.setItem(key, JSON.stringify(value));
      },
      removeSync(key) {
        localStorage.removeItem(key);
      },
    },
    http: {
      async request(req) {
        const method = req.method ?? 'GET';
        const t = withTimeout(req.timeout);
        try {
          let url = req.url;
          const init: RequestInit = { method, signal: t.signal };
          if (method === 'GET') {
            const q = encodeQuery(req.data);
            if (q) url += (url.includes('?') ? '&' : '?') + q;
          } else {
            init.headers = { 'content-type': 'application/json' };
            init.body = JSON.stringify(req.data ?? {});
          }
          const res = await fetch(url, init);
          return { statusCode: res.status, data: await readBody(res) };
        } finally {
          t.done();
        }
      },
      async upload(req) {
        const t = withTimeout(req.timeout);
        try {
          const blob = await blobOf(req.filePath);
          const form = new FormData();
          const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : 'jpg';
          form.append(req.name, blob, `photo.${ext}`);
          const res = await fetch(req.url, { method: 'POST', body: form, signal: t.signal });
          return { statusCode: res.status, data: await res.text() };
        } finally {
          t.done();
        }
      },
      async download(req) {
        const t = withTimeout(req.timeout);
        try {
          const res = await fetch(req.url, { signal: t.signal });
          const blob = await res.blob();
          return { statusCode: res.status, tempFilePath: registerFile(blob) };
        } finally {
          t.done();
        }
      },
    },
    ui: {
      showModal(opts) {
        // One dialog at a time: a second one waits until the first is answered.
        const shown = modalQueue.then(async () => {
          const action = await showDialog({
            title: opts.title,
            message: opts.content ?? '',
            showCancelButton: opts.showCancel ?? true,
            confirmButtonText: opts.confirmText ?? '确定',
            cancelButtonText: opts.cancelText ?? '取消',
            confirmButtonColor: '#AE97F6',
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
        loadingToast?.close();
        loadingToast = null;
        showToast({ message: opts.title, type, duration: opts.duration ?? 1500 });
        asStatus();
      },
      showLoading(opts) {
        loadingToast?.close();
        loadingToast = showToast({
          type: 'loading',
          message: opts.title,
          forbidClick: !!opts.mask,
          duration: 0,
          className: 'app-loading',
        });
        asStatus();
      },
      hideLoading() {
        loadingToast?.close();
        loadingToast = null;
      },
    },
    media: {
      async chooseImage(opts) {
        const picked = await pickFiles(opts);
        const paths: string[] = [];
        for (const f of picked) {
          const small = opts.sizeType?.includes('original') ? f : await compressImage(f).catch(() => f);
          paths.push(registerFile(small));
        }
        return { tempFilePaths: paths };
      },
      saveImageToAlbum: (path) => blobOf(path).then((b) => saveFile(b, 'image')),
      saveVideoToAlbum: (path) => blobOf(path).then((b) => saveFile(b, 'video')),
      async getImageInfo(src) {
        const r = await downloadToFile(src);
        const bmp = await createImageBitmap(files.get(r)!);
        const out = { path: r, width: bmp.width, height: bmp.height };
        bmp.close();
        return out;
      },
    },
    permissions: {
      getAppAuthorizeSetting: () => ({ albumAuthorized: 'authorized', cameraAuthorized: 'authorized' }),
      openAppAuthorizeSetting: async () => ({ writePhotosAlbum: true }),
      androidPermission: () => 'authorized',
    },
    async getSystemInfo(): Promise<SystemInfo> {
      return {
        osName: osNameFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
        pixelRatio: window.devicePixelRatio || 1,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      };
    },
    showUpdateDialog,
    createRewardedVideoAd: (adpid) => createHouseAd(adpid),
    createCanvasContext: (id, width, height) => createCanvas(id, width, height),
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    openExternalLater() {
      const win = window.open('about:blank', '_blank');
      return {
        go(url) {
          if (win && !win.closed) win.location.href = url;
          else window.open(url, '_blank', 'noopener');
        },
        close() {
          win?.close();
        },
      };
    },
    sha256Hex: (text) => bytesToHex(sha256(utf8ToBytes(text))),
    shareLink,
    addressOf: (path) => new URL(path, location.origin + '/').href,
  };
}

async function downloadToFile(src: string): Promise<string> {
  const res = await fetch(src);
  if (!res.ok) throw new Error(`download failed: ${res.status}`);
  return registerFile(await res.blob());
}

/** Draws at the device's pixel ratio so an exported picture is sharp, in layout units. */
function createCanvas(id: string, width: number, height: number): CanvasContext {
  const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
  const el = (document.getElementById(id) as HTMLCanvasElement | null) ?? document.createElement('canvas');
  el.width = Math.round(width * ratio);
  el.height = Math.round(height * ratio);
  const ctx = el.getContext('2d')!;
  const ops: (() => Promise<void>)[] = [];
  return {
    drawImage(path, x, y, w, h, fit = 'fill') {
      ops.push(async () => {
        const bmp = await createImageBitmap(await blobOf(path));
        if (fit === 'cover') {
          const sw = Math.min(bmp.width, (bmp.height * w) / h), sh = (sw * h) / w;
          const sx = (bmp.width - sw) / 2, sy = (bmp.height - sh) / 4;
          ctx.drawImage(bmp, sx, sy, sw, sh, x * ratio, y * ratio, w * ratio, h * ratio);
        } else {
          ctx.drawImage(bmp, x * ratio, y * ratio, w * ratio, h * ratio);
        }
        bmp.close();
      });
    },
    async draw() {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, el.width, el.height);
      for (const op of ops.splice(0)) await op();
    },
    toTempFilePath: () =>
      new Promise((resolve, reject) =>
        el.toBlob((b) => (b ? resolve(registerFile(b)) : reject(new Error('export failed'))), 'image/jpeg', 0.92),
      ),
  };
}
