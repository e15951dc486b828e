/*
 * Walks one user through a report and a sign-out in a real browser, against the app that openApp
 * starts for this file. Signing in goes through the API, and the key it returns is put into the
 * browser before the first page loads. From there taps alone lead from the mine tab to the report
 * form, on to the more tab and back to mine.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, shot, signInByApi, useSession, visiblePage, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openApp();
}, 180_000);
afterAll(async () => {
  await h?.close();
});

it('a signed-in user sends a report with a screenshot from the mine tab, then signs out', async () => {
  await useSession(h, await signInByApi(h, '13900139000'));
  const { page } = h;
  await page.goto(h.base + '/view/pages/mine_new/index');
  const mine = visiblePage(page, 'view/pages/mine_new/index');
  await mine.getByText('uid：', { exact: false }).waitFor();
  // The number signed in, 13900139000, ends in 9000, and the name shown carries those four digits.
  expect(await mine.locator('.user__name').textContent()).toBe('用户9000');
  await shot(page, 'mine');

  await mine.getByText('举报入口').click();
  const fb = visiblePage(page, 'view/pages/feedback/index');
  await fb.waitFor();
  await fb.getByPlaceholder('请输入手机号').fill('13900139000');
  await fb.getByPlaceholder('请输入问题描述').fill('模板图片加载很慢');
  const screenshot = join(h.dataDir, 'shot.png');
  writeFileSync(screenshot, await page.screenshot());
  // The wait is set up before the tap and awaited after it, since a chooser that opened first
  // would be missed.
  const chooser = page.waitForEvent('filechooser');
  await fb.locator('.shots__tile').click();
  await (await chooser).setFiles(screenshot);
  await fb.locator('.shots__thumb').first().waitFor({ timeout: 60_000 });
  await fb.getByRole('button', { name: '提交' }).click();
  await fb.getByText('反馈成功').waitFor();
  await shot(page, 'feedback');

  await fb.locator('.done__btn').click();
  await visiblePage(page, 'view/pages/news/index').waitFor();
  await page.locator('nav.tabbar').getByText('我的').click();
  await mine.getByText('注销账号').click();
  await page.getByText('确认要注销吗？').waitFor();
  await page.locator('.van-dialog__confirm').click();
  await mine.getByText('点击登录').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('session_3rd'))).toBeNull();
  expect(h.errors).toEqual([]);
}, 120_000);
