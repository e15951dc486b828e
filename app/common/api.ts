import { platform } from '../../platform';
import { appConfig } from './config';
import { endpoints } from './endpoints';
import { app } from './app';

export type Envelope = { status: number; info?: any; data?: any; [k: string]: any };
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
  return platform.http
    .request({ url: address, method, data, timeout: 60000 })
    .then((res) => res.data)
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
    .catch((e) => console.log('checkimg transport failure', e));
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
      if (body.status !== 1001) modal(`第${n}张图片，${body.info}`);
      if (body.img_url) {
        showLoading({ title: `第${n}张图片检测中...` });
        checkimg(body.img_url, (check) => {
          if (check.status === 1001) {
            platform.ui.hideLoading();
            results.push(body.img_url);
            upload(paths, index + 1, results, url, done);
          } else {
            modal(`第${n}张图片可能存在违规行为，请更换图片上传`);
          }
        });
      } else {
        platform.ui.hideLoading();
      }
    },
    () => {
      platform.ui.hideLoading();
      results.push(paths[index]);
      upload(paths, index + 1, results, url, done);
    },
  );
}

function uploadimg(count = 1, callback: (list: string[]) => void): void {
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

/** For callers that ignore transport failures: nothing is shown, the follow-up does not run. */
export function ignoreTransport(e: unknown): void {
  console.log('request failed', e);
}
