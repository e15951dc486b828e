import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp, visiblePage, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openApp({}, { serviceWorker: true });
});
afterAll(async () => {
  await h?.close();
});

it('can be installed: a manifest with the app icons, and iOS home-screen tags', async () => {
  const { page } = h;
  await page.goto(h.base + '/');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await fetch(new URL(manifestHref!, h.base))).json();
  expect(manifest).toMatchObject({ name: 'Tressomi', display: 'standalone', theme_color: '#2B2E3B', start_url: '/view/pages/news/news' });
  for (const size of [192, 512]) {
    const icon = manifest.icons.find((i: { sizes: string; purpose: string }) => i.sizes === `${size}x${size}` && i.purpose === 'any');
    const png = Buffer.from(await (await fetch(new URL(icon.src, h.base))).arrayBuffer());
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: size, height: size });
  }
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect((await fetch(new URL(apple!, h.base))).status).toBe(200);
  expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes');
});

it('opens offline to its shell after one visit, and says there is no network', async () => {
  const { page, context } = h;
  await page.goto(h.base + '/');
  await expect.poll(() => visiblePage(page, 'view/pages/news/news').isVisible()).toBe(true);
  // The service worker is active once the shell is precached.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  try {
    const offline = await context.newPage();
    await offline.goto(h.base + '/view/pages/news/index');
    await expect.poll(() => offline.locator('nav.tabbar').textContent()).toContain('换发色');
    await expect.poll(() => visiblePage(offline, 'view/pages/news/index').isVisible()).toBe(true);
    // Where the browser reports the lost network (navigator.onLine) the shell says so at once; where
    // it does not (Chromium's emulated offline no longer does), the failed first calls say it.
    await expect.poll(() => offline.getByText(/网络未连接，请检查网络后重试|网络不给力，请稍后重试/).count()).toBeGreaterThan(0);
    await offline.close();
  } finally {
    await context.setOffline(false);
  }
  // The server's own pages (payment) never turn into the app's shell.
  const pay = await context.newPage();
  await pay.goto(h.base + '/pay/sandbox/unknown');
  expect(await pay.locator('#app').count()).toBe(0);
  await pay.close();
});

it('shares a page from its share control: the link is copied where there is no share sheet', async () => {
  const { page } = h;
  await page.goto(h.base + '/');
  const home = visiblePage(page, 'view/pages/news/news');
  await expect.poll(() => home.isVisible()).toBe(true);
  // A tab page's share control sits in the tab bar.
  await page.locator('.tabbar .share-control').click();
  await expect.poll(() => page.getByText('链接已复制').count()).toBeGreaterThan(0);
  // A page without a share hook has no control.
  await page.goto(h.base + '/view/pages/about/suanfa');
  await expect.poll(() => visiblePage(page, 'view/pages/about/suanfa').isVisible()).toBe(true);
  expect(await page.locator('.share-control').count()).toBe(0);
  expect(h.errors).toEqual([]);
});
