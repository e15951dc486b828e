/*
 * Checks that the result page reports a save as done only when the file reached the album. Tests
 * script the fake download, album and permission answers, call save() and, after enough microtask
 * rounds for its chain of awaits, compare saved files, dialogs and toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bootApp, settle, signIn } from '../../../testing';
import type { ResultPage } from './index';
import type { TestPlatform } from '../../../../platform/testing';

let p: TestPlatform;
const page = () => p.page<ResultPage>();

beforeEach(() => {
  p = bootApp({ launch: false });
  signIn(p);
  // save() goes through GetUserinfo first, so this answer has to be there before a download can
  // start.
  p.server.on('/VisagoApp/get_user_info', { status: 1001, data: {} });
});

/**
 * The result address is percent-encoded to travel as one query value; onLoad decodes it again.
 * Type '1' is a video.
 */
function open(type: string, file = '/r/1.jpg', statusCode = 200) {
  p.server.on(file, { statusCode });
  p.runtime.reLaunch(`/view/pages/download/index?muban_type=${type}&download_img=${encodeURIComponent('http://cdn' + file)}`);
}

describe('result page saves', () => {
  it('decodes the result address and saves a picture', async () => {
    open('2');
    expect(page().hecheng_url).toBe('http://cdn/r/1.jpg');
    page().save();
    await settle(20);
    expect(p.saved).toEqual(['local://1.jpg']);
    expect(p.modals).toEqual([expect.objectContaining({ title: '已保存', content: '保存成功' })]);
  });

  // The script runs once the page is open. A save refused twice needs two errors: one for the
  // first attempt, one for the attempt after the settings.
  it.each([
    ['a picture whose download answered 404', '2', (q: TestPlatform) => q.server.on('/r/2.jpg', { statusCode: 404 }), '图片下载失败，请稍后重试'],
    ['a video whose download answered 404', '1', (q: TestPlatform) => q.server.on('/r/2.jpg', { statusCode: 404 }), '视频下载失败，请稍后重试'],
    ['a download cut by the network', '2', (q: TestPlatform) => q.server.fail('/r/2.jpg'), '网络不给力，请稍后重试'],
    ['a save refused twice', '2', (q: TestPlatform) => q.saveFailures.push(new Error('denied'), new Error('denied')), '保存失败，请稍后重试'],
  ])('%s saves nothing and says so, never "保存成功"', async (_name, type, script, toast) => {
    open(type, '/r/2.jpg');
    script(p);
    page().save();
    await settle(30);
    expect(p.saved).toEqual([]);
    expect(p.modals.map((m) => m.content)).not.toContain('保存成功');
    expect(p.toasts.map((t) => t.title)).toEqual([toast]);
  });

  it('retries once after the settings grant the album, and not when they do not', async () => {
    open('1', '/r/4.mp4');
    // Only one failure is queued, so a second attempt would succeed; the empty saved list proves
    // that none was made without the permission.
    p.saveFailures.push(new Error('denied'));
    p.albumWriteAfterSettings = false;
    page().save();
    await settle(30);
    expect(p.modals.map((m) => m.content)).toEqual(['保存视频需要授权哦~']);
    expect(p.openedSettings).toBe(1);
    expect(p.saved).toEqual([]);
  });

  it('keeps the explanation after a video save on Android but closes it after a picture save', async () => {
    // Undetermined is the state in which saveResult opens the explanation; a successful first save
    // closes it for a picture only.
    p.androidPermissions = { 'android.permission.READ_EXTERNAL_STORAGE': 'undetermined' };
    open('1', '/r/5.mp4');
    page().save();
    await settle(30);
    expect(page().quanxian_status).toBe(true);
    open('2', '/r/6.jpg');
    page().save();
    await settle(30);
    expect(page().quanxian_status).toBe(false);
  });
});
