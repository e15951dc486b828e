// The hand-over between the points centre and the payment web view, in both directions.
import type { Query } from '../../../../platform/types';
import { decodeParam } from '../../../common/query';

/** The entry parameters the points centre is reopened with after payment. */
const RETURN_KEYS = ['muban_id', 'face_id', 'muban_img', 'type', 'xh_id', 'face_id2'] as const;


/**
 * Only http(s) addresses may be shown or opened: the web view's address sits in the page
 * URL, and a "javascript:" link placed there would run inside the app.
 */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function payPageAddress(payUrl: string, options: Query): string {
  return `../webview/index?payurl=${encodeURIComponent(payUrl)}&op_data=${encodeURIComponent(JSON.stringify(options))}`;
}

/** The parameter set carried in op_data, or null when it holds none. */
export function parseOpData(raw: string | undefined): Query | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(decodeParam(raw));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const out: Query = {};
    for (const [k, val] of Object.entries(v)) out[k] = val === null || val === undefined ? '' : String(val);
    return Object.keys(out).length ? out : null;
  } catch {
    return null;
  }
}

/** Values go back as they came: the template picture stays encoded once. */
export function returnAddress(params: Query | null): string {
  if (!params) return '../get_integral/index';
  return '../get_integral/index?' + RETURN_KEYS.map((k) => `${k}=${params[k] ?? ''}`).join('&');
}
