/*
 * Reads device facts from the browser, opens outside addresses in new windows and makes app paths
 * absolute.
 */
import type { Platform, SystemInfo } from '../types';

export function osNameFromUserAgent(ua: string, touchPoints = 0): string {
  // Goes first because iPhone agents also contain "Mac OS X"; an iPad may call itself Macintosh,
  // and its several touch points tell it from a Mac.
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && touchPoints > 1)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macos';
  return 'linux';
}

/** The device facts, windows outside the app, and the app's own address. */
export function createDevice(): Pick<Platform, 'getSystemInfo' | 'openExternal' | 'openExternalLater' | 'addressOf'> {
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      return {
        osName: osNameFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
        pixelRatio: window.devicePixelRatio || 1,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      };
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    openExternalLater() {
      // Opened without `noopener`, which would make `window.open` return null and leave nothing to
      // steer or close.
      const win = window.open('about:blank', '_blank');
      return {
        go(url) {
          // When the window was blocked or the user has closed it, a fresh one is tried.
          if (win && !win.closed) win.location.href = url;
          else window.open(url, '_blank', 'noopener');
        },
        close() {
          win?.close();
        },
      };
    },
    addressOf: (path) => new URL(path, location.origin + '/').href,
  };
}
