import { app } from '../app';
import { api, lead_to_sign_in, networkDown } from '../api';
import { platform } from '../../../platform';

export interface UserInfo {
  uid?: number;
  name?: string;
  portrait?: string;
  point?: number;
  show_vip?: number;
  vip_time?: string;
  wecha_id?: string;
  [k: string]: unknown;
}

export function sessionState() {
  return { session_3rd: '', userinfo: {} as UserInfo };
}

/** Fetches the signed-in user's record; the callback gets the record, whatever the status. */
export function GetUserinfo(callback?: (info: UserInfo) => void, onTransportFailure?: () => void): void {
  api
    .get(app.domain + api.ZW_GET_USER_INFO)
    .then((res) => {
      const info = (res && res.data) || {};
      app.userinfo = info;
      callback?.(info);
    })
    .catch((e) => {
      networkDown(e);
      onTransportFailure?.();
    });
}

export function update_login_user(): void {
  api.get(app.domain + api.ZW_UPDATE_LOGIN_USER).catch(networkDown);
}

/**
 * Adopts a stored session key; runs the follow-up only when one was found.
 * Whatever the outcome, the device facts are asked for afterwards.
 */
export function get_session_3rd(followUp?: () => void): boolean {
  const key = platform.storage.getSync('session_3rd');
  const found = typeof key === 'string' && key !== '';
  if (found) {
    app.session_3rd = key;
    followUp?.();
  }
  app.getIsIphonex();
  return found;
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
