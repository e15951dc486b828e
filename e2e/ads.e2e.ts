/*
 * Checks the rewarded clip and the splash ad in the browser, while reaching straight into the
 * running server for what the pages cannot set up. The setup leaves a signed-in user with a face
 * photo, no points and the address of one style page. The first test closes the clip early, then
 * finishes it from the same loaded page, then reloads with the clip blocked. The second puts a
 * splash ad on the server and loads the root address once for each link it tries.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addFacePhoto, apiGet, openApp, shot, signInByApi, useSession, visiblePage, type Harness } from './harness';
import { sampleCacheDir } from '../engine/samples';

// The style page's rewarded video is the house clip: closed early it asks for the whole clip, run
// to its end it lets the user make, and a clip that cannot load lets the user through as well.
let h: Harness;
let templateAddress: string;
beforeAll(async () => {
  h = await openApp();
  // Signing in comes before the points are cleared: that update has no condition, so it touches
  // the user rows that exist at that moment.
  const key = await signInByApi(h, '13800138027');
  // No point and no membership: the make button offers payment or the video.
  await h.server.app.deps.db.updateTable('users').set({ point: 0 }).execute();
  await useSession(h, key);
  await addFacePhoto(h, key, readFileSync(join(sampleCacheDir(), 'sample5-4.jpg')));
  const found = await apiGet(h, '/HairDesign/getHairList', key, { clazz: 97, page: 1, count: 6 });
  templateAddress = `${h.base}/view/pages/upload/index?id=${found.data[0].id}&hair_type=1`;
}, 180_000);
afterAll(async () => {
  await h?.close();
});

/**
 * Expects the style page to be loading already. It returns the clip's locator without waiting for
 * the clip to appear, so the case where the clip cannot load can use it too.
 */
async function openVideo() {
  const upload = visiblePage(h.page, 'view/pages/upload/index');
  await upload.locator('.thumb').first().waitFor({ timeout: 30_000 });
  await upload.locator('.make-btn').click();
  await upload.getByRole('button', { name: '看视频' }).click();
  return h.page.locator('.house-ad');
}

it('plays the house clip and reports its close, its end and its failure', async () => {
  const { page } = h;
  await page.goto(templateAddress);
  let ad = await openVideo();
  const clip = ad.locator('video');
  // Both conditions are needed: a video stops being paused as soon as play is asked for, before
  // its time has moved.
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15_000 }).toBe(true);
  expect(await clip.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThanOrEqual(15);
  await expect.poll(() => ad.locator('.house-ad__count').textContent()).toMatch(/^\d+ 秒后可获得奖励$/);
  await shot(page, 'house-ad');
  await ad.getByRole('button', { name: '关闭' }).click();
  await page.getByText('需要播放完整视频广告！').waitFor();
  await page.getByRole('button', { name: '确定' }).click();

  // Run to its end (moved near it rather than waited for).
  ad = h.page.locator('.house-ad');
  // The video button is still on the page after the early close, so the make button is not tapped
  // again.
  await visiblePage(page, 'view/pages/upload/index').getByRole('button', { name: '看视频' }).click();
  // A 15 s clip would jump to 14.7 s and play its last 0.3 s, so it comes to its end by playing.
  await ad.locator('video').evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 0.3));
  await expect.poll(() => ad.locator('.house-ad__count').textContent(), { timeout: 10_000 }).toBe('已获得奖励');
  await ad.getByRole('button', { name: '关闭' }).click();
  await visiblePage(page, 'view/pages/make/index').waitFor();

  // A clip that cannot be fetched: the tap still leads to the making page.
  await page.route('**/ads/house-reward.mp4', (route) => route.fulfill({ status: 404 }));
  await page.goto(templateAddress);
  await openVideo();
  await visiblePage(page, 'view/pages/make/index').waitFor({ timeout: 15_000 });
  expect(h.errors).toEqual([]);
}, 180_000);

it('shows the splash ad above the app band; a tap opens its page only when it is a registered one', async () => {
  const { page } = h;
  const ads = h.server.app.services.splashAds;
  const picture = readFileSync(join(sampleCacheDir(), 'sample6-1.jpg'));
  await ads.set(picture, '/view/pages/clazz/index?clazz=115');
  await page.goto(h.base + '/');
  const ad = page.locator('.splash-ad');
  await ad.locator('.splash-ad__art').waitFor();
  const art = await ad.locator('.splash-ad__art').boundingBox();
  // 844 is the viewport height set in phoneContext, so the picture must stay under 744 px to leave
  // room for the band.
  expect(art!.height).toBeLessThan(844 - 100);
  await expect.poll(() => ad.locator('.splash-ad__brand').isVisible()).toBe(true);
  await shot(page, 'splash-ad');
  await ad.locator('.splash-ad__art').click();
  await visiblePage(page, 'view/pages/clazz/index').waitFor();
  expect(await ad.count()).toBe(0);

  await ads.set(picture, '/view/pages/nowhere/index');
  await page.goto(h.base + '/');
  await ad.locator('.splash-ad__art').click();
  expect(await visiblePage(page, 'view/pages/nowhere/index').count()).toBe(0);
  // The skip button can still be tapped here, which shows that the tap on the picture left the ad
  // up.
  await ad.getByRole('button', { name: /跳过/ }).click();
  expect(await ad.count()).toBe(0);
  await ads.clear();
  expect(h.errors).toEqual([]);
}, 60_000);
