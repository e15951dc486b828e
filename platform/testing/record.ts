import type { PageRuntime } from '../runtime';
import type { AuthorizeSetting, ModalOptions, ModalResult, Platform, ToastOptions, UpdateDialogOptions } from '../types';
import type { FakeServer } from './server';
import type { TestAd } from './ads';

/** One `drawImage` call on a canvas, as recorded. */
export interface CanvasDraw {
  path: string;
  x: number;
  y: number;
  w: number;
  h: number;
  fit?: 'fill' | 'cover';
}

/** What the in-memory platform records, and the answers a test gives it ahead. */
export interface TestRecord {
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
}

export interface TestPlatform extends Platform, TestRecord {
  runtime: PageRuntime;
  /** The pages of the stack, bottom first, as addresses. */
  routes(): string[];
  page<T = any>(): T;
}
