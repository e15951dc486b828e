/*
 * Makes real works through the API until nine are finished, then builds and downloads a collage
 * from them in the browser. The API part comes first because the selection page needs nine works
 * to pick from. The session goes into the browser only after that, and taps lead from the mine tab
 * through the works and the selection to the canvas.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addFacePhoto, apiGet, openApp, settledPage, shot, signInByApi, useSession, visiblePage, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openApp();
}, 180_000);
afterAll(async () => {
  await h?.close();
});

it('a user with nine finished works makes a nine-grid collage and saves it', async () => {
  const key = await signInByApi(h, '13700137000');
  const templates = (await apiGet(h, '/HairDesign/getHairList', key, { clazz: 0, page: 1, count: 20 })).data as { id: number; image: string }[];
  // The first template's own picture doubles as the user's face photo, so the makes below start
  // from the second template.
  const portrait = Buffer.from(await (await fetch(templates[0].image)).arrayBuffer());
  const face = await addFacePhoto(h, key, portrait);
  // A pair the engine cannot make look like the user fails honestly: a few more makes than needed,
  // each sent again while the user already has as many waiting as one may.
  for (const t of templates.slice(1, 14)) {
    // The poll itself sends the make and stops at the first 1001, so each template is accepted
    // once. With 20 templates listed, slice(1, 14) gives 13 makes, and four of them may fail.
    await expect
      .poll(async () => (await apiGet(h, '/HairDesign/HairstyleMaking', key, { id: t.id, face_id: face, xh_id: 0, hair_type: 1 })).status, {
        timeout: 60_000,
        interval: 500,
      })
      .toBe(1001);
  }
  // An answer without data counts as zero works. Asking for 15 a page lets all 13 possible works
  // arrive on page 1.
  await expect
    .poll(async () => (await apiGet(h, '/Face/getMyJob', key, { page: 1, count: 15, status: 1, is_jiugongge: 1 })).data?.length ?? 0, {
      timeout: 90_000,
      interval: 500,
    })
    .toBeGreaterThanOrEqual(9);

  await useSession(h, key);
  const { page } = h;
  await page.goto(h.base + '/view/pages/mine_new/index');
  await visiblePage(page, 'view/pages/mine_new/index').getByText('我的作品').click();
  const works = visiblePage(page, 'view/pages/my_products/index');
  await works.locator('.card').nth(2).waitFor();
  await shot(page, 'works');
  await works.getByRole('button', { name: '拼九宫格' }).click();

  const pick = visiblePage(page, 'view/pages/jiugongge/index');
  // Indexes start at 0, so nth(8) is the ninth cell, and waiting for it means all nine can be
  // tapped.
  await pick.locator('.cell').nth(8).waitFor();
  for (let i = 0; i < 9; i++) await pick.locator('.cell').nth(i).click();
  expect(await pick.locator('.pick__count').textContent()).toBe('9/9');
  await pick.getByText('一键生成9宫格').click();

  const collage = visiblePage(page, 'view/pages/pinjiugongge/index');
  const canvas = collage.locator('canvas');
  await canvas.waitFor();
  // Drawn at the device's pixel ratio (2 here) while laid out at 330 × 570.
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height].join('x')), { timeout: 20_000 }).toBe('660x1140');
  const box = await canvas.boundingBox();
  // Rounded because a bounding box can have fractional pixels.
  expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([330, 570]);
  await settledPage(page);
  await shot(page, 'collage');
  const download = page.waitForEvent('download');
  await collage.locator('.bar__btn').click();
  expect((await download).suggestedFilename()).toMatch(/^tressomi-\d+\.jpg$/);
  expect(h.errors).toEqual([]);
}, 180_000);
