import { appState as app, type UserInfo } from '../state';
import { api, networkDown } from '../api';
import { getIsIphonex } from '../device';
import { platform } from '../../../platform';

export type { UserInfo };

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
  getIsIphonex();
  return found;
}
