// The browser platform, put together from its adapters; platform/testing has an adapter of the
// same name and export for each.
import type { PageRuntime } from '../runtime';
import type { Platform } from '../types';
import { sha256Hex } from '../digest';
import { createFiles } from './files';
import { createStorage } from './storage';
import { createHttp } from './http';
import { createUi } from './ui';
import { createMedia } from './media';
import { createPermissions } from './permissions';
import { createCanvas } from './canvas';
import { createDevice } from './device';
import { createAds } from './ads';
import { createUpdateDialog } from './update';
import { createShare } from './share';

/**
 * One files object is shared by http, media and canvas, so a path registered for a picked photo or
 * a download can be turned back into its blob by an upload or an album save. It is made first
 * because the others take it as an argument. Keys written after the createDevice() spread win over
 * its own.
 */
export function createWebPlatform(runtime: PageRuntime): Platform {
  const files = createFiles(runtime);
  return {
    nav: runtime,
    storage: createStorage(),
    http: createHttp(files),
    ui: createUi(),
    media: createMedia(files),
    permissions: createPermissions(),
    ...createDevice(),
    showUpdateDialog: createUpdateDialog(),
    createRewardedVideoAd: createAds(),
    createCanvasContext: createCanvas(files),
    sha256Hex,
    shareLink: createShare(),
  };
}
