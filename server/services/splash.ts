// The launch splash advertisement: a picture the operator sets, shown at the top of the splash
// screen, and the app page a tap on it opens.
import { randomBytes } from 'node:crypto';
import type { Outcome } from './deps';
import { normalizePicture } from './pictures';
import { defineSettings, type Settings } from './settings';
import type { PictureStore } from './storage';

export const SPLASH_KEY = 'splash_ad';

export interface SplashAd {
  /** Stored picture name. */
  file: string;
  /** App page address a tap opens ("/view/pages/{dir}/{name}", a query allowed); empty: none. */
  page: string;
}

defineSettings([{ key: SPLASH_KEY, default: null, description: 'launch splash ad: {file, page}; set with splash:set' }]);

/** An address of an app page; the app opens it only when it names one of its registered pages. */
export const PAGE_ADDRESS = /^\/view\/pages\/[\w-]+\/[\w-]+(\?[\w%=&.,:~+-]*)?$/;

export function createSplashAds(deps: { settings: Settings; store: PictureStore }) {
  const { settings } = deps;
  return {
    async current(): Promise<SplashAd | null> {
      return settings.get<SplashAd | null>(SPLASH_KEY);
    },

    async set(picture: Buffer, page = ''): Promise<Outcome<{ ad: SplashAd }>> {
      if (page && !PAGE_ADDRESS.test(page)) return { ok: false, status: 4003, info: `not an app page address: ${page} (e.g. /view/pages/clazz/index?clazz=115)` };
      const normal = await normalizePicture(picture);
      if (!normal.ok) return normal;
      const file = `${randomBytes(16).toString('hex')}.jpg`;
      await deps.store.save(file, normal.jpeg);
      const before = await this.current();
      const ad = { file, page };
      await settings.set(SPLASH_KEY, ad);
      if (before) await deps.store.remove(before.file);
      return { ok: true, ad };
    },

    async clear(): Promise<boolean> {
      const before = await this.current();
      if (!before) return false;
      await settings.set(SPLASH_KEY, null);
      await deps.store.remove(before.file);
      return true;
    },
  };
}
