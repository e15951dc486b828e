import { platform } from '../../platform';
import { appConfig } from './config';
import { catalogueState, getClazzFace } from './js/face_project';
import { sessionState, GetUserinfo } from './js/login';
import { api, networkDown, type Envelope } from './api';

export interface AdIds {
  status?: number;
  banner?: string;
  jili?: string;
  tiepian?: string;
  chapin?: string;
  appbox?: string;
  custom?: string;
  banner_type?: unknown;
  jili_type?: unknown;
}

function ownState() {
  return {
    config: {} as Envelope | Record<string, any>,
    ad_id: {} as AdIds,
    systeminfo: {} as Record<string, any>,
    is_ios: 0,
    is_iphonex: undefined as number | undefined,
    is_login: false,
    /** When the network toast was last shown (one toast for a burst of failed calls). */
    network_toast_at: 0,
  };
}

function freshState() {
  return { ...appConfig, ...catalogueState(), ...sessionState(), ...ownState() };
}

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

function getIsIphonex(callback?: (info: any) => void): void {
  if (Object.keys(app.systeminfo).length === 0) {
    platform.getSystemInfo().then(
      (info) => {
        app.systeminfo = info;
        const v = info.osName === 'ios' ? 1 : 2;
        app.is_iphonex = v;
        app.is_ios = v;
        callback?.(info);
      },
      (err) => callback?.(err),
    );
  } else {
    callback?.(app.systeminfo);
  }
}

function onLaunch(): void {
  getIsIphonex();
}

export const app = {
  ...freshState(),
  get_config,
  getIsIphonex,
  onLaunch,
  GetUserinfo,
  getClazzFace,
};

export type App = typeof app;

/** Puts the app object back to its launch state (a fresh run, for tests). */
export function resetApp(): void {
  Object.assign(app, freshState());
}
