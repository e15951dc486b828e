/*
 * Drives the app's tab bar and back button in a real browser against one server that the whole
 * file shares. Each navigation is awaited by polling for the target route's page to become
 * visible, since the app switches pages asynchronously.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp, visiblePage, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openApp();
});
afterAll(async () => {
  // If openApp throws, h is still undefined here, and the optional call keeps that first error
  // from being joined by a second.
  await h?.close();
});

it('opens the home tab, switches tabs and goes back with the browser', async () => {
  const { page } = h;
  await page.goto(h.base + '/');
  const bar = page.locator('nav.tabbar');
  await expect.poll(() => bar.textContent()).toContain('换发色');
  // Read once without polling, because the poll above has already seen the bar's text rendered.
  expect(await bar.textContent()).toContain('更多');
  expect(await bar.textContent()).toContain('我的');
  await expect.poll(() => visiblePage(page, 'view/pages/news/news').isVisible()).toBe(true);

  await bar.getByText('更多').click();
  await expect.poll(() => visiblePage(page, 'view/pages/news/index').isVisible()).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/view/pages/news/index');
  // The first tab stays alive, only hidden.
  expect(await visiblePage(page, 'view/pages/news/news').count()).toBe(1);

  await bar.getByText('换发色').click();
  await expect.poll(() => visiblePage(page, 'view/pages/news/news').isVisible()).toBe(true);

  // A shared address opens that page alone; its back button then leads home.
  await page.goto(h.base + '/view/pages/about/kf');
  await expect.poll(() => visiblePage(page, 'view/pages/about/kf').isVisible()).toBe(true);
  await page.locator('.pagetitle__back').first().click();
  await expect.poll(() => visiblePage(page, 'view/pages/news/news').isVisible()).toBe(true);
  expect(h.errors).toEqual([]);
});
