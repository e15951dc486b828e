import type { Permissions } from '../types';

/** A browser asks for the camera or the album at the moment of use: nothing to grant ahead. */
export function createPermissions(): Permissions {
  return {
    getAppAuthorizeSetting: () => ({ albumAuthorized: 'authorized', cameraAuthorized: 'authorized' }),
    openAppAuthorizeSetting: async () => ({ writePhotosAlbum: true }),
    androidPermission: () => 'authorized',
  };
}
