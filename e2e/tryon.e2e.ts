import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lastCode, openApp, shot, visiblePage, type Harness } from './harness';

// The whole try-on road against the real server: sign in, pick a template, add a face photo,
// make (the new user's one point passes the gate), see the fused picture and save it.
let h: Harness;
beforeAll(async () => {
  h = await openApp();
}, 180_000);
afterAll(async () => {
  await h?.close();
});

it('signs in, makes a try-on and saves the result', async () => {
  const { page } = h;
  await page.goto(h.base + '/');
  const home = visiblePage(page, 'view/pages/news/news');
  const firstTemplate = home.locator('.cell').first();
  await firstTemplate.waitFor({ timeout: 30_000 });
  const templateSrc = await firstTemplate.locator('img').getAttribute('src');

  // Signed out, a template opens the sign-in page.
  await firstTemplate.click();
  const signIn = visiblePage(page, 'view/pages/index/index');
  await signIn.waitFor();
  const mobile = '13800138000';
  await signIn.getByPlaceholder('请输入手机号').fill(mobile);
  await signIn.locator('.agree input[type=checkbox]').check();
  await signIn.getByText('获取验证码').click();
  await expect.poll(() => signIn.locator('.code-btn').textContent(), { timeout: 10_000 }).toMatch(/\d+S/);
  await signIn.getByPlaceholder('请输入验证码').fill(lastCode(h, mobile));
  await shot(page, 'signin');
  await signIn.getByRole('button', { name: '登录' }).click();
  await page.getByText('登录成功').waitFor();
  await home.waitFor({ state: 'visible' });

  // A reload keeps the session: the template now opens its detail page.
  await page.reload();
  await home.locator('.cell').first().click();
  const upload = visiblePage(page, 'view/pages/upload/index');
  await upload.waitFor();
  await upload.locator('.panel__media').waitFor();

  // Use a template portrait as the user's own face photo.
  const photo = join(h.dataDir, 'me.jpg');
  const res = await fetch(new URL(templateSrc!, h.base));
  writeFileSync(photo, Buffer.from(await res.arrayBuffer()));
  await upload.locator('.photos__add').click();
  const chooser = page.waitForEvent('filechooser');
  await upload.getByRole('button', { name: '确定' }).click();
  await (await chooser).setFiles(photo);
  await upload.locator('.thumb').first().waitFor({ timeout: 60_000 });
  await shot(page, 'upload');

  await upload.locator('.make-btn').click();
  await visiblePage(page, 'view/pages/make/index').waitFor();
  await shot(page, 'make');
  const result = visiblePage(page, 'view/pages/download/index');
  await result.waitFor({ timeout: 60_000 });
  const picture = result.locator('img.result__media');
  await picture.waitFor();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await shot(page, 'result');

  const download = page.waitForEvent('download');
  await result.getByText('保存图片').click();
  expect((await download).suggestedFilename()).toMatch(/^tressomi-\d+\.jpg$/);
  await page.getByText('保存成功').waitFor();
  expect(h.errors).toEqual([]);
}, 180_000);
