import { appState, freshState, type AdIds } from './state';
import { getClazzFace } from './js/face_project';
import { GetUserinfo } from './js/login';
import { getIsIphonex } from './device';
import { api, networkDown, type Envelope } from './api';

export type { AdIds };

/** Delivers the server configuration; answers from the cache once a fetch has succeeded. */
function get_config(callback?: (config: any) => void): boolean | undefined {
  if (app.config.status === 1001) {
    callback?.(app.config);
    return true;
  }
  api
    .get(app.domain + api.ZW_SETING_HOME, { id: app.commit_id })
    .then((res: Envelope) => {
      if (!res || res.status !== 1001) return;
      app.config = res;
      const ads = Array.isArray(res.ad_liuliang) ? res.ad_liuliang : [];
      const types = Array.isArray(res.ks_ad_type) ? res.ks_ad_type : [];
      app.ad_id = {
        status: 1001,
        banner: ads[0],
        jili: ads[1],
        tiepian: ads[2],
        chapin: ads[3],
        appbox: ads[4],
        custom: ads[5],
        banner_type: types[0],
        jili_type: types[1],
      };
      callback?.(res);
    })
    .catch(networkDown);
  return undefined;
}

function onLaunch(): void {
  getIsIphonex();
}

/** The one app object: its data (state.ts) with its methods, on the same object. */
export const app = Object.assign(appState, {
  get_config,
  getIsIphonex,
  onLaunch,
  GetUserinfo,
  getClazzFace,
});

export type App = typeof app;

/** Puts the app object back to its launch state (a fresh run, for tests). */
export function resetApp(): void {
  Object.assign(app, freshState());
}
