import { afterAll, beforeAll, expect, it } from 'vitest';
import { addFacePhoto, apiGet, openApp, settledPage, shot, signInByApi, useSession, visiblePage, type Harness } from './harness';

// A user without points or membership buys a membership in the sandbox payment tab; the make
// that waited for the payment then starts by itself.
let h: Harness;
beforeAll(async () => {
  h = await openApp({ NEW_USER_POINTS: '0' });
}, 180_000);
afterAll(async () => {
  await h?.close();
});

it('buys a membership through the sandbox and the waiting make starts', async () => {
  const key = await signInByApi(h, '13600136000');
  const templates = (await apiGet(h, '/HairDesign/getHairList', key, { clazz: 0, page: 1, count: 5 })).data as { id: number; image: string }[];
  await addFacePhoto(h, key, Buffer.from(await (await fetch(templates[0].image)).arrayBuffer()));
  await useSession(h, key);

  const { page, context } = h;
  await page.goto(`${h.base}/view/pages/news/news`);
  // A hair colour: the make waiting for the membership is one no likeness check can refuse.
  const colours = (await apiGet(h, '/HairDesign/getHairList', key, { clazz: 115, page: 1, count: 5 })).data as { id: number }[];
  await page.goto(`${h.base}/view/pages/upload/index?id=${colours[0].id}&hair_type=2`);
  const upload = visiblePage(page, 'view/pages/upload/index');
  await upload.locator('.thumb').first().waitFor();
  await upload.locator('.make-btn').click();
  await upload.getByAltText('开通会员').click();

  const centre = visiblePage(page, 'view/pages/get_integral/index');
  await centre.locator('.tile').first().waitFor();
  await shot(page, 'points');
  await centre.getByText('立即开通').click();
  const tabOpened = context.waitForEvent('page');
  await page.getByText('继续开通').click();
  const payTab = await tabOpened;
  await payTab.getByText('确认支付').waitFor({ timeout: 20_000 });
  await shot(payTab, 'sandbox');
  await payTab.getByText('确认支付').click();
  await payTab.getByText('支付成功', { exact: false }).waitFor();

  // Back in the app: the question comes at 3 s, the return to the points centre at 4 s.
  await page.getByText('确认支付成功了吗！').waitFor({ timeout: 10_000 });
  await settledPage(page);
  await page.locator('.van-dialog__confirm').click();
  await visiblePage(page, 'view/pages/download/index').locator('img.result__media').waitFor({ timeout: 60_000 });
  const user = await apiGet(h, '/VisagoApp/get_user_info', key);
  expect(user.data.show_vip).toBe(1);
  expect(h.errors).toEqual([]);
}, 180_000);
