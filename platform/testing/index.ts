// In-memory platform for unit tests of page logic: scripted server answers, a log of every
// request, dialog, toast and navigation, and dialog answers given by the test. Put together
// from adapters of the same names and exports as platform/web's.
import { PageRuntime, type PageSpec } from '../runtime';
import { sha256Hex } from '../digest';
import { FakeServer } from './server';
import type { TestPlatform, TestRecord } from './record';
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

export { FakeServer, TransportError, type LoggedRequest } from './server';
export { TestAd } from './ads';
export type { CanvasDraw, TestPlatform } from './record';

export function createTestPlatform(specs: PageSpec[]): TestPlatform {
  const runtime = new PageRuntime(specs, { readyOnShow: true });
  const rec: TestRecord = {
    server: new FakeServer(),
    store: new Map(),
    modals: [],
    toasts: [],
    loading: { visible: false, title: '', mask: false, shown: [] },
    updates: [],
    external: [],
    shared: [],
    ads: [],
    saved: [],
    canvases: [],
    modalAnswers: [],
    picks: [],
    saveFailures: [],
    systemInfo: { osName: 'android' },
    authorize: { albumAuthorized: 'authorized', cameraAuthorized: 'authorized' },
    androidPermissions: {},
    openedSettings: 0,
    albumWriteAfterSettings: true,
  };
  const http = createHttp(rec);
  const adapters = {
    nav: runtime,
    storage: createStorage(rec),
    http,
    ui: createUi(rec),
    media: createMedia(rec, http),
    permissions: createPermissions(rec),
    ...createDevice(rec),
    showUpdateDialog: createUpdateDialog(rec),
    createRewardedVideoAd: createAds(rec),
    createCanvasContext: createCanvas(rec),
    sha256Hex,
    shareLink: createShare(rec),
  };
  // One object: a test sets `p.authorize = …` or `p.picks.push(…)` and the adapters see it.
  return Object.assign(rec, adapters, {
    runtime,
    routes: () => runtime.stack.map((e) => e.route),
    page: () => runtime.current()?.instance,
  });
}
