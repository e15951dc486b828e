/*
 * Device facts come from the test's record, and addresses meant for outside the app are logged
 * there instead of opened.
 */
import type { Platform } from '../types';
import type { TestRecord } from './record';

export function createDevice(rec: TestRecord): Pick<Platform, 'getSystemInfo' | 'openExternal' | 'openExternalLater' | 'addressOf'> {
  return {
    // A copy, so a caller that changes it leaves the record alone.
    getSystemInfo: async () => ({ ...rec.systemInfo }),
    openExternal: (url) => void rec.external.push(url),
    // Only addresses that were actually opened are recorded.
    openExternalLater: () => ({ go: (url) => void rec.external.push(url), close: () => {} }),
    addressOf: (path) => new URL(path, 'http://app.test/').href,
  };
}
