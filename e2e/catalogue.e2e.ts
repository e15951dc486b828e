/*
 * Browses the catalogue signed out: no test here gives the browser a session. One test follows the
 * home tab from its tags to a template and on to sign-in, the other goes from the more tab into a
 * category and scrolls it. They share one running app and one page, and each begins by loading its
 * own address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp, visiblePage, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openApp();
}, 180_000);
afterAll(async () => {
  await h?.close();
});

it('home tab shows the seeded tags and templates, the switch reloads them, and a signed-out tap asks to sign in', async () => {
  const { page } = h;
  await page.goto(h.base + '/');
  const home = visiblePage(page, 'view/pages/news/news');
  await home.locator('.cell').first().waitFor({ timeout: 30_000 });
  const colourTags = await home.locator('.tag').allTextContents();
  expect(colourTags.length).toBeGreaterThan(0);
  expect(await home.locator('.tag.active_tag').count()).toBe(1);

  await home.getByText('换发型').click();
  // The tags are compared as one joined string and polled, because the old ones may still be
  // showing just after the tap.
  await expect.poll(async () => (await home.locator('.tag').allTextContents()).join('|')).not.toBe(colourTags.join('|'));
  await home.locator('.cell').first().waitFor();

  await home.locator('.cell').first().click();
  await visiblePage(page, 'view/pages/index/index').waitFor();
  // The phone's back gesture closes the sign-in page.
  await page.goBack();
  await home.waitFor({ state: 'visible' });
  expect(h.errors).toEqual([]);
});

it('more tab shows banners and sections; "查看更多" opens a category that pages on scroll', async () => {
  const { page } = h;
  await page.goto(h.base + '/view/pages/news/index');
  const more = visiblePage(page, 'view/pages/news/index');
  await more.locator('.banner__img').first().waitFor({ timeout: 30_000 });
  await more.locator('.section').first().waitFor();
  await more.locator('.section__more').first().click();
  const clazz = visiblePage(page, 'view/pages/clazz/index');
  await clazz.locator('.tile').first().waitFor();
  const first = await clazz.locator('.tile').count();
  await clazz.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Either outcome counts: more tiles than the first page held, or the end marker when the
  // category has no further page.
  await expect.poll(async () => (await clazz.locator('.tile').count()) > first || (await clazz.locator('.end').count()) > 0).toBe(true);
  expect(h.errors).toEqual([]);
});
