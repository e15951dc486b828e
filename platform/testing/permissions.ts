/*
 * Permission answers are read from the test's record at call time, so a test may change them
 * midway.
 */
import type { Permissions } from '../types';
import type { TestRecord } from './record';

export function createPermissions(rec: TestRecord): Permissions {
  return {
    getAppAuthorizeSetting: () => rec.authorize,
    openAppAuthorizeSetting: async () => {
      rec.openedSettings++;
      return { writePhotosAlbum: rec.albumWriteAfterSettings };
    },
    // Unlisted names count as granted.
    androidPermission: (name) => rec.androidPermissions[name] ?? 'authorized',
  };
}
