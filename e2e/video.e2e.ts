/*
 * Runs one video make from template to downloaded file in a real browser. Sign-in, the face photo
 * and the template search go through the API, so the browser starts straight at the upload page
 * and only the make, playback and saving are exercised by clicks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addFacePhoto, apiGet, openApp, shot, signInByApi, useSession, visiblePage, type Harness } from './harness';
import { sampleCacheDir } from '../engine/samples';

// A video template's make: the result page plays the user's clip, muted and looping, and saves it.
let h: Harness;
beforeAll(async () => {
  // A clip is made frame by frame over the engine threads.
  h = await openApp({ ENGINE_WORKERS: '4' });
}, 180_000);
afterAll(async () => {
  await h?.close();
});

it('makes a video try-on and plays and saves the clip', async () => {
  const { page } = h;
  const key = await signInByApi(h, '13800138019');
  // Must come before the first goto: the init script writes the key only on navigations that
  // follow it, ahead of the page's own scripts.
  await useSession(h, key);
  // One of the demo's own portraits stands for the user's photo.
  await addFacePhoto(h, key, readFileSync(join(sampleCacheDir(), 'sample5-4.jpg')));
  const found = await apiGet(h, '/HairDesign/getHairList', key, { clazz: 0, keyword: '动感波浪卷', page: 1, count: 6 });
  const id = found.data[0].id;

  await page.goto(`${h.base}/view/pages/upload/index?id=${id}&hair_type=1`);
  const upload = visiblePage(page, 'view/pages/upload/index');
  await upload.locator('video').waitFor();
  await upload.locator('.thumb').first().waitFor({ timeout: 30_000 });
  await upload.locator('.make-btn').click();
  await visiblePage(page, 'view/pages/make/index').waitFor();

  const result = visiblePage(page, 'view/pages/download/index');
  await result.waitFor({ timeout: 90_000 });
  const video = result.locator('video.result__media');
  await video.waitFor();
  // Playback starts asynchronously, so the state is polled; currentTime above 0 shows that the
  // clip has advanced, which an unpaused but still loading video would not.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => ({ playing: !v.paused && v.currentTime > 0, muted: v.muted, loop: v.loop, controls: v.controls })), { timeout: 20_000 })
    .toEqual({ playing: true, muted: true, loop: true, controls: false });
  expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([540, 720]);
  await shot(page, 'video-result');

  // The wait is set up before the click, or a quick download could fire unheard.
  const download = page.waitForEvent('download');
  await result.getByText('保存视频').click();
  expect((await download).suggestedFilename()).toMatch(/^tressomi-\d+\.mp4$/);
  await page.getByText('保存成功').waitFor();
  expect(h.errors).toEqual([]);
}, 240_000);
