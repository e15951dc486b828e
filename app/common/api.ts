import { platform } from '../../platform';
import { appConfig } from './config';
import { endpoints } from './endpoints';
import { appState as app } from './state';
import { Status } from './status';
import type { Envelope } from './envelope';

export type { Envelope };
type Params = Record<string, unknown>;

function request(url: string, params: Params = {}, method: 'GET' | 'POST' = 'GET'): Promise<any> {
  let data: Params;
  let address = url;
  if (method === 'GET') {
    data = {
      ...params,
      t: Date.now(),
      r: Math.floor(Math.random() * 10000),
      token: appConfig.token,
      session_3rd: app.session_3rd,
    };
  } else {
    data = { ...params };
    address = url + '?token=' + appConfig.token + '&session_3rd=' + app.session_3rd;
  }
  data.os = appConfig.os;
  const sentKey = app.session_3rd;
  return platform.http
    .request({ url: address, method, data, timeout: 60000 })
    .then((res) => {
      const body = res.data;
      // A proxy's error page or a cut-off answer: the server was not reached, as with no network.
      if (!body || typeof body !== 'object') throw new Error(`no envelope (HTTP ${res.statusCode})`);
      // The server no longer knows the stored key: drop it once, whichever call found out.
      if (body && body.status === Status.NOT_SIGNED_IN && sentKey) drop_session(sentKey);
      return body;
    })
    .finally(() => platform.ui.hideLoading());
}

function get(url: string, params: Params = {}): Promise<any> {
  return request(url, params, 'GET');
}

function post(url: string, params: Params = {}): Promise<any> {
  return request(url, params, 'POST');
}

function showLoading(opts: { title: string; mask?: boolean }): void {
  platform.ui.showLoading({ title: opts.title, mask: !!opts.mask });
}

function checkimg(img_url: string, callback: (res: Envelope) => void): void {
  get(appConfig.domain + endpoints.ZW_GET_CHECK_IMAGE, { img_url })
    .then(callback)
    .catch(networkDown);
}

function parseBody(body: unknown): Envelope | null {
  if (body && typeof body === 'object') return body as Envelope;
  if (typeof body !== 'string') return null;
  try {
    const v = JSON.parse(body);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

function modal(content: string): void {
  void platform.ui.showModal({ title: '提示', content, showCancel: false });
}

/** Uploads the files one after another; each stored picture must pass the content check. */
function upload(paths: string[], index: number, results: string[], url: string, done: (list: string[]) => void): void {
  if (index >= paths.length) {
    done(results);
    return;
  }
  const n = index + 1;
  const sentKey = app.session_3rd;
  showLoading({ title: `第${n}张图片上传中...` });
  platform.http.upload({ url, filePath: paths[index], name: 'file', timeout: 60000 }).then(
    (res) => {
      const body = parseBody(res.data);
      if (!body) {
        // A proxy error page or a cut-off answer: say so rather than leave the indicator up.
        platform.ui.hideLoading();
        modal(`第${n}张图片上传失败，请重试`);
        return;
      }
      if (body.status === Status.NOT_SIGNED_IN) {
        platform.ui.hideLoading();
        if (sentKey) drop_session(sentKey);
        else lead_to_sign_in();
        return;
      }
      if (body.status !== 1001) modal(`第${n}张图片，${refusalText(body, '上传失败，请重试')}`);
      if (body.status === 1001 && body.img_url) {
        showLoading({ title: `第${n}张图片检测中...` });
        checkimg(body.img_url, (check) => {
          if (check.status === 1001) {
            platform.ui.hideLoading();
            results.push(body.img_url);
            upload(paths, index + 1, results, url, done);
          } else {
            platform.ui.hideLoading();
            modal(`第${n}张图片可能存在违规行为，请更换图片上传`);
          }
        });
      } else {
        platform.ui.hideLoading();
      }
    },
    () => {
      // A picture that never reached the server has no address anyone else can open: stop here.
      platform.ui.hideLoading();
      modal(`第${n}张图片上传失败，请检查网络后重试`);
    },
  );
}

function uploadimg(count = 1, callback: (list: string[]) => void): void {
  // The picture would be stored for nobody: sign in first.
  if (!app.session_3rd) {
    lead_to_sign_in();
    return;
  }
  platform.media.chooseImage({ count, sizeType: ['compressed'], sourceType: ['album', 'camera'] }).then(
    (res) => {
      const url =
        appConfig.domain + endpoints.ZW_UPLOAD_IMAGE + '?token=' + appConfig.token + '&session_3rd=' + app.session_3rd;
      upload(res.tempFilePaths, 0, [], url, callback);
    },
    () => {
      const s = platform.permissions.getAppAuthorizeSetting();
      if (s.albumAuthorized !== 'authorized' || s.cameraAuthorized !== 'authorized') {
        void platform.ui
          .showModal({ title: '授权失败', content: '系统需要从您的相册和相机的权限，请在设置界面打开相关权限' })
          .then((r) => {
            if (r.confirm) void platform.permissions.openAppAuthorizeSetting();
          });
      }
    },
  );
}

export const api = {
  ...endpoints,
  request,
  get,
  post,
  upload,
  uploadimg,
  checkimg,
  showLoading,
};

export const NETWORK_DOWN = '网络不给力，请稍后重试';
/** Several calls of one screen fail together: one toast says it for all of them. */
const NETWORK_TOAST_GAP_MS = 3000;

/** Ends a call chain whose transport failed: the user is told, the follow-up does not run. */
export function networkDown(e: unknown): void {
  console.log('request failed', e);
  const now = Date.now();
  if (app.network_toast_at && now - app.network_toast_at < NETWORK_TOAST_GAP_MS) return;
  app.network_toast_at = now;
  void platform.ui.showToast({ title: NETWORK_DOWN, icon: 'none' });
}

/** The server's own words for a refusal, or the caller's when it sent none. */
export function refusalText(res: unknown, fallback: string): string {
  const info = res && typeof res === 'object' ? (res as Envelope).info : undefined;
  return typeof info === 'string' && info.trim() !== '' ? info : fallback;
}

/** Opens the sign-in page (for a control that needs a user while none is signed in). */
export function lead_to_sign_in(): void {
  platform.nav.navigateTo('/view/pages/index/index');
}

/**
 * The server answered "请先登录" to `key`: forget it and open sign-in. Calls in flight with the
 * same key answer the same; only the first one finds it still held, so sign-in opens once.
 */
export function drop_session(key: string): void {
  if (!key || key !== app.session_3rd) return;
  if (platform.storage.getSync('session_3rd') === key) platform.storage.removeSync('session_3rd');
  app.session_3rd = '';
  app.userinfo = {};
  app.is_login = false;
  void platform.ui.showToast({ title: '登录已失效，请重新登录', icon: 'none' });
  lead_to_sign_in();
}
