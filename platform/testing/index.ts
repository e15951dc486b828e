// In-memory platform for unit tests of page logic: scripted server answers, a log of every
// request, dialog, toast and navigation, and dialog answers given by the test.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { PageRuntime, type PageSpec } from '../runtime';
import type {
  AuthorizeSetting,
  CanvasContext,
  ModalOptions,
  ModalResult,
  Platform,
  RewardedVideoAd,
  RewardedVideoEvent,
  ToastOptions,
  UpdateDialogOptions,
} from '../types';

export interface LoggedRequest {
  method: 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD';
  url: string;
  path: string;
  /** Parameters of the address's query. */
  query: Record<string, string>;
  /** Parameters of the body (GET data included, as a phone's client sends them in the query). */
  data: Record<string, any>;
  filePath?: string;
}

export class TransportError extends Error {}

type Answer = ((req: LoggedRequest) => unknown) | Record<string, unknown> | unknown[] | string | number | boolean | null;

export class FakeServer {
  readonly requests: LoggedRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly fallback = new Map<string, Answer>();

  /** Answers every request to `path` (the path without host and query) with `answer`. */
  on(path: string, answer: Answer): this {
    this.fallback.set(path, answer);
    return this;
  }

  /** Answers the next request to `path` once, ahead of `on`. */
  once(path: string, answer: Answer): this {
    const list = this.answers.get(path) ?? [];
    list.push(answer);
    this.answers.set(path, list);
    return this;
  }

  /** Makes the transport fail for `path`. */
  fail(path: string, once = false): this {
    const f = () => {
      throw new TransportError('network down');
    };
    return once ? this.once(path, f) : this.on(path, f);
  }

  to(path: string): LoggedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): LoggedRequest | undefined {
    const l = this.to(path);
    return l[l.length - 1];
  }

  async handle(req: LoggedRequest): Promise<unknown> {
    this.requests.push(req);
    await Promise.resolve();
    const queued = this.answers.get(req.path);
    let answer: Answer | undefined = queued && queued.length ? queued.shift() : this.fallback.get(req.path);
    if (answer === undefined) answer = { status: 404, info: 'no scripted answer' };
    const value = typeof answer === 'function' ? await (answer as (r: LoggedRequest) => unknown)(req) : answer;
    return value;
  }
}

function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const u = new URL(url, 'http://app.test');
  const query: Record<string, string> = {};
  u.searchParams.forEach((v, k) => (query[k] = v));
  return { path: u.pathname, query };
}

export class TestAd implements RewardedVideoAd {
  loads = 0;
  shows = 0;
  private cb: ((e: RewardedVideoEvent) => void) | null = null;
  constructor(readonly adpid: string) {}
  async load() {
    this.loads++;
  }
  async show() {
    this.shows++;
  }
  onEvent(cb: (e: RewardedVideoEvent) => void) {
    this.cb = cb;
  }
  emit(e: RewardedVideoEvent) {
    this.cb?.(e);
  }
  destroy() {
    this.cb = null;
  }
}

/** One `drawImage` call on a canvas, as recorded. */
export interface CanvasDraw {
  path: string;
  x: number;
  y: number;
  w: number;
  h: number;
  fit?: 'fill' | 'cover';
}

export interface TestPlatform extends Platform {
  runtime: PageRuntime;
  server: FakeServer;
  store: Map<string, unknown>;
  modals: (ModalOptions & { result: ModalResult })[];
  toasts: ToastOptions[];
  loading: { visible: boolean; title: string; mask: boolean; shown: string[] };
  updates: UpdateDialogOptions[];
  external: string[];
  /** Links handed to the share sheet. */
  shared: { title: string; url: string }[];
  ads: TestAd[];
  saved: string[];
  canvases: { id: string; draws: CanvasDraw[] }[];
  /** Answers for the next modals (confirm by default). */
  modalAnswers: boolean[];
  picks: (string[] | Error)[];
  saveFailures: Error[];
  systemInfo: { osName: string };
  authorize: AuthorizeSetting;
  androidPermissions: Record<string, 'authorized' | 'denied' | 'undetermined'>;
  openedSettings: number;
  /** What the permission settings report back when the test opens them. */
  albumWriteAfterSettings: boolean;
  /** The pages of the stack, bottom first, as addresses. */
  routes(): string[];
  page<T = any>(): T;
}

export function createTestPlatform(specs: PageSpec[]): TestPlatform {
  const runtime = new PageRuntime(specs, { readyOnShow: true });
  const server = new FakeServer();
  const store = new Map<string, unknown>();
  const p: TestPlatform = {
    runtime,
    server,
    store,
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
    nav: runtime,
    storage: {
      getSync: (k) => (store.has(k) ? store.get(k) : ''),
      setSync: (k, v) => void store.set(k, v),
      removeSync: (k) => void store.delete(k),
    },
    http: {
      async request(req) {
        const { path, query } = splitUrl(req.url);
        const method = req.method ?? 'GET';
        const body = await server.handle({ method, url: req.url, path, query, data: { ...(req.data ?? {}) } });
        return { statusCode: 200, data: body as any };
      },
      async upload(req) {
        const { path, query } = splitUrl(req.url);
        const body = await server.handle({ method: 'UPLOAD', url: req.url, path, query, data: {}, filePath: req.filePath });
        return { statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body) };
      },
      async download(req) {
        const { path, query } = splitUrl(req.url);
        const body = (await server.handle({ method: 'DOWNLOAD', url: req.url, path, query, data: {} })) as any;
        const statusCode = typeof body?.statusCode === 'number' ? body.statusCode : 200;
        return { statusCode, tempFilePath: 'local://' + path.split('/').pop() };
      },
    },
    ui: {
      async showModal(opts) {
        const confirm = p.modalAnswers.length ? p.modalAnswers.shift()! : true;
        const result = { confirm, cancel: !confirm };
        p.modals.push({ ...opts, result });
        return result;
      },
      async showToast(opts) {
        p.toasts.push(opts);
      },
      showLoading(opts) {
        p.loading.visible = true;
        p.loading.title = opts.title;
        p.loading.mask = !!opts.mask;
        p.loading.shown.push(opts.title);
      },
      hideLoading() {
        p.loading.visible = false;
      },
    },
    media: {
      async chooseImage() {
        const next = p.picks.shift();
        if (!next || next instanceof Error) throw next ?? new Error('cancelled');
        return { tempFilePaths: next };
      },
      async saveImageToAlbum(path) {
        const f = p.saveFailures.shift();
        if (f) throw f;
        p.saved.push(path);
      },
      async saveVideoToAlbum(path) {
        const f = p.saveFailures.shift();
        if (f) throw f;
        p.saved.push(path);
      },
      async getImageInfo(src) {
        const r = await p.http.download({ url: src });
        if (r.statusCode !== 200) throw new Error('download failed');
        return { path: r.tempFilePath, width: 100, height: 100 };
      },
    },
    permissions: {
      getAppAuthorizeSetting: () => p.authorize,
      openAppAuthorizeSetting: async () => {
        p.openedSettings++;
        return { writePhotosAlbum: p.albumWriteAfterSettings };
      },
      androidPermission: (name) => p.androidPermissions[name] ?? 'authorized',
    },
    getSystemInfo: async () => ({ ...p.systemInfo }),
    showUpdateDialog: (opts) => void p.updates.push(opts),
    createRewardedVideoAd(adpid) {
      const ad = new TestAd(adpid);
      p.ads.push(ad);
      return ad;
    },
    createCanvasContext(id): CanvasContext {
      const c = { id, draws: [] as CanvasDraw[] };
      p.canvases.push(c);
      return {
        drawImage: (path, x, y, w, h, fit) => void c.draws.push({ path, x, y, w, h, ...(fit ? { fit } : {}) }),
        draw: async () => {},
        toTempFilePath: async () => `local://${id}.png`,
      };
    },
    openExternal: (url) => void p.external.push(url),
    // Only addresses that were actually opened are recorded.
    openExternalLater: () => ({ go: (url) => void p.external.push(url), close: () => {} }),
    sha256Hex: (text) => bytesToHex(sha256(utf8ToBytes(text))),
    async shareLink(link) {
      p.shared.push(link);
      return 'shared';
    },
    addressOf: (path) => new URL(path, 'http://app.test/').href,
    routes: () => runtime.stack.map((e) => e.route),
    page: () => runtime.current()?.instance,
  };
  return p;
}
