import { platform } from '../../../../platform';

export type WorkKind = 'picture' | 'video';

async function toAlbum(kind: WorkKind, path: string): Promise<void> {
  if (kind === 'video') await platform.media.saveVideoToAlbum(path);
  else await platform.media.saveImageToAlbum(path);
}

function saved(): void {
  void platform.ui.showModal({ title: '已保存', content: '保存成功', showCancel: false });
}

/**
 * Downloads a finished work and saves it to the album. A picture is saved whatever status the
 * download reported; a video only after a 200. A refused save asks for the album permission
 * and tries once more when the settings grant it.
 */
export async function saveWork(kind: WorkKind, url: string): Promise<void> {
  let file: { statusCode: number; tempFilePath: string };
  try {
    file = await platform.http.download({ url, timeout: 60000 });
  } catch {
    return;
  }
  if (kind === 'video' && file.statusCode !== 200) return;
  try {
    await toAlbum(kind, file.tempFilePath);
    saved();
    return;
  } catch {
    // refused: ask for the permission below
  }
  const r = await platform.ui.showModal({
    title: '提示',
    content: kind === 'video' ? '保存视频需要授权哦~' : '保存图片需要授权哦~',
    showCancel: false,
  });
  if (!r.confirm) return;
  const setting = await platform.permissions.openAppAuthorizeSetting();
  if (!setting.writePhotosAlbum) return;
  try {
    await toAlbum(kind, file.tempFilePath);
    saved();
  } catch {
    // a second refusal ends it
  }
}
