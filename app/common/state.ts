// The app object's data, in a module of its own: the request rules, the session and the
// catalogue lists read and write these fields, and app.ts adds the app's methods to this same
// object, so nothing below app.ts needs to import it.
import { appConfig } from './config';
import type { Envelope } from './envelope';

export interface TagRecord {
  id: number | string;
  title: string;
  [k: string]: unknown;
}

export interface TemplateRecord {
  id: number | string;
  image: string;
  [k: string]: unknown;
}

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

/** The list caches that the listing pages share for the whole run. */
function catalogueState() {
  return {
    hair_type: 2,
    biaoqian: [] as TagRecord[],
    biaoqian_page: 0,
    biaoqian_null: false,
    face_list: [] as TemplateRecord[][],
    face_page: [] as number[],
    face_null: [] as boolean[],
    banner_list: [] as any[],
    cate_list: [] as any[],
    cate_list_page: 0,
    cate_list_null: false,
    vipb_gift: [] as any[],
    my_jobpage: 0,
  };
}

function sessionState() {
  return { session_3rd: '', userinfo: {} as UserInfo };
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

export function freshState() {
  return { ...appConfig, ...catalogueState(), ...sessionState(), ...ownState() };
}

export const appState = freshState();
