// The device services the app relies on. app/ code reaches the device only through these;
// platform/web implements them in the browser, platform/testing in memory for unit tests.

export type Query = Record<string, string>;

export interface SharePayload {
  title: string;
  path: string;
  imMsgType?: number;
  imageUrl?: string;
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  data?: Record<string, unknown>;
  timeout?: number;
}

export interface HttpResponse<T = any> {
  statusCode: number;
  data: T;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  name: string;
  timeout?: number;
}

/** The body comes back as text, as on a phone's native upload: callers parse it. */
export interface UploadResponse {
  statusCode: number;
  data: string;
}

export interface DownloadResponse {
  statusCode: number;
  tempFilePath: string;
}

export interface Http {
  request<T = any>(req: HttpRequest): Promise<HttpResponse<T>>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: { url: string; timeout?: number }): Promise<DownloadResponse>;
}

export interface Storage {
  getSync(key: string): any;
  setSync(key: string, value: unknown): void;
  removeSync(key: string): void;
}

export interface SystemInfo {
  osName: string;
  [k: string]: unknown;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'none';
  duration?: number;
}

export interface Ui {
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Resolves once the toast is up. */
  showToast(opts: ToastOptions): Promise<void>;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
}

export interface ChooseImageOptions {
  count: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
}

export interface AuthorizeSetting {
  albumAuthorized: 'authorized' | 'denied' | 'not determined';
  cameraAuthorized: 'authorized' | 'denied' | 'not determined';
}

export type AndroidPermissionState = 'authorized' | 'denied' | 'undetermined';

export interface Media {
  /** Rejects when the user cancels or the picker fails. */
  chooseImage(opts: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>;
  saveImageToAlbum(filePath: string): Promise<void>;
  saveVideoToAlbum(filePath: string): Promise<void>;
  /** Downloads a picture and gives a local path with its size. */
  getImageInfo(src: string): Promise<{ path: string; width: number; height: number }>;
}

export interface Permissions {
  getAppAuthorizeSetting(): AuthorizeSetting;
  /** Opens the app's permission settings; reports afterwards whether saving to the album is allowed. */
  openAppAuthorizeSetting(): Promise<{ writePhotosAlbum: boolean }>;
  /** Android runtime permission state; other systems answer 'authorized'. */
  androidPermission(name: string): AndroidPermissionState;
}

export interface UpdateDialogOptions {
  title: string;
  content: string;
  versionName: string;
  downUrl: string;
  force: boolean;
  updateBtnText: string;
}

export type RewardedVideoEvent =
  | { type: 'load' }
  | { type: 'close'; isEnded: boolean }
  | { type: 'error'; message: string };

export interface RewardedVideoAd {
  load(): Promise<void>;
  show(): Promise<void>;
  onEvent(cb: (e: RewardedVideoEvent) => void): void;
  destroy(): void;
}

export interface CanvasContext {
  /**
   * Draws a picture into the box. `fill` (the default) stretches it to the box; `cover` cuts it to
   * the box's shape first, keeping its middle across and its upper part down (where the hair is).
   */
  drawImage(path: string, x: number, y: number, w: number, h: number, fit?: 'fill' | 'cover'): void;
  /** Paints what was drawn; resolves when done. */
  draw(): Promise<void>;
  /** Exports the canvas to a local picture file. */
  toTempFilePath(): Promise<string>;
}

export interface Navigator {
  navigateTo(url: string): void;
  reLaunch(url: string): void;
  switchTab(url: string): void;
  navigateBack(delta?: number): void;
  /** How many pages are open. */
  pageCount(): number;
}

export interface Platform {
  nav: Navigator;
  storage: Storage;
  http: Http;
  ui: Ui;
  media: Media;
  permissions: Permissions;
  getSystemInfo(): Promise<SystemInfo>;
  showUpdateDialog(opts: UpdateDialogOptions): void;
  createRewardedVideoAd(adpid: string): RewardedVideoAd;
  createCanvasContext(id: string, width: number, height: number): CanvasContext;
  /** Opens an address outside the app (a payment app, a download). */
  openExternal(url: string): void;
  /**
   * Opens the outside window now, inside the user's tap (so it is not blocked), to be pointed
   * at an address that arrives later, or closed when none comes.
   */
  openExternalLater(): { go(url: string): void; close(): void };
  sha256Hex(text: string): string;
  /**
   * Hands a link to the system share sheet; where there is none, copies it and says so.
   * Answers what happened; a cancelled share sheet is no failure.
   */
  shareLink(link: { title: string; url: string }): Promise<'shared' | 'copied' | 'cancelled' | 'failed'>;
  /** The full address of an app path, for links that leave the app. */
  addressOf(path: string): string;
}
