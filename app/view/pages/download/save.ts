import { platform } from '../../../../platform';
import { networkDown } from '../../../common/api';

export type SaveKind = 'picture' | 'video';

export interface SaveHooks {
  /** The album permission explanation, shown on Android while the permission is undetermined. */
  explain?(open: boolean): void;
}

async function toAlbum(kind: SaveKind, path: string): Promise<void> {
  if (kind === 'video') await platform.media.saveVideoToAlbum(path);
  else await platform.media.saveImageToAlbum(path);
}

function saved(): void {
  void platform.ui.showModal({ title: '已保存', content: '保存成功', showCancel: false });
}

function notSaved(content = '保存失败，请稍后重试'): void {
  void platform.ui.showToast({ title: content, icon: 'none' });
}

/**
 * Downloads a result and saves it to the album, only after a 200 (an error page saved as a
 * picture is nothing the user wanted). A refused save asks once for the permission.
 */
export async function saveResult(kind: SaveKind, url: string, hooks: SaveHooks = {}): Promise<void> {
  if (hooks.explain && platform.permissions.androidPermission('android.permission.READ_EXTERNAL_STORAGE') === 'undetermined') {
    hooks.explain(true);
  }
  let file: { statusCode: number; tempFilePath: string };
  try {
    file = await platform.http.download({ url, timeout: 60000 });
  } catch (e) {
    hooks.explain?.(false);
    networkDown(e);
    return;
  }
  if (file.statusCode !== 200) {
    hooks.explain?.(false);
    notSaved(kind === 'video' ? '视频下载失败，请稍后重试' : '图片下载失败，请稍后重试');
    return;
  }
  try {
    await toAlbum(kind, file.tempFilePath);
    if (kind === 'picture') hooks.explain?.(false);
    saved();
    return;
  } catch {
    // falls through to the permission dialog
  }
  const r = await platform.ui.showModal({
    title: '提示',
    content: kind === 'video' ? '保存视频需要授权哦~' : '保存图片需要授权哦~',
    showCancel: false,
  });
  if (!r.confirm) return;
  const setting = await platform.permissions.openAppAuthorizeSetting();
  if (!setting.writePhotosAlbum) {
    notSaved('未获得相册权限，保存失败');
    return;
  }
  try {
    await toAlbum(kind, file.tempFilePath);
    saved();
  } catch {
    notSaved();
  }
}
