import { app } from '../app';
import { api, ignoreTransport } from '../api';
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
      ignoreTransport(e);
      onTransportFailure?.();
    });
}

export function update_login_user(): void {
  api.get(app.domain + api.ZW_UPDATE_LOGIN_USER).catch(ignoreTransport);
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
