import { appConfig } from '../config';
import { appState as app, type TagRecord, type TemplateRecord } from '../state';
import { platform } from '../../../platform';

export type { TagRecord, TemplateRecord };

// Tags with a page on its way, per generation of the lists (a hair-type switch starts a new one).
const inFlight = new WeakMap<object, Set<number>>();

/**
 * Fetches the next page of one tag's templates; reports true when a page arrived, and whether
 * the transport failed (the list is then not ended: the same page may be asked for again).
 */
export function getClazzFace(index: number, callback?: (ok: boolean, failed?: boolean) => void): void {
  const tag = app.biaoqian[index];
  if (!tag) return;
  if (app.face_null[index]) {
    callback?.(false);
    return;
  }
  // The lists of this generation: an answer that arrives after a hair-type switch is dropped.
  const lists = { face_list: app.face_list, face_page: app.face_page, face_null: app.face_null };
  let pending = inFlight.get(lists.face_list);
  if (!pending) inFlight.set(lists.face_list, (pending = new Set()));
  // Scroll events come in bursts: one request per tag at a time, or pages would repeat.
  if (pending.has(index)) return;
  pending.add(index);
  if (!lists.face_page[index]) lists.face_page[index] = 1;
  platform.ui.showLoading({ title: '加载中...' });
  // This list travels outside the request rules: only the token, in the address.
  platform.http
    .request({
      url: appConfig.domain + '/Face/getFaceList?token=' + appConfig.token,
      method: 'GET',
      data: { page: lists.face_page[index], count: 9, clazz: tag.id },
      timeout: 60000,
    })
    .then(
      (res) => {
        pending.delete(index);
        platform.ui.hideLoading();
        if (lists.face_list !== app.face_list) return;
        lists.face_page[index] += 1;
        const body = res.data;
        if (body && body.status === 1001 && Array.isArray(body.data)) {
          lists.face_list[index] = (lists.face_list[index] ?? []).concat(body.data);
          callback?.(true);
        } else {
          lists.face_null[index] = true;
          callback?.(false);
        }
      },
      () => {
        pending.delete(index);
        platform.ui.hideLoading();
        if (lists.face_list !== app.face_list) return;
        callback?.(false, true);
      },
    );
}
