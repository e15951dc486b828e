// Starts a real server on a temporary data folder and a phone-sized Chromium page against it.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { defaultConfig } from '../server/config';
import { startServer, type RunningServer } from '../server/main';
import { codeRequestSign } from '../server/services/signin';
import { outboxFile } from '../server/services/sms';
import { launchBrowser, phoneContext } from './browser';

export interface Harness {
  server: RunningServer;
  base: string;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page threw; a test ends by expecting none. */
  errors: string[];
  close(): Promise<void>;
}

export async function openApp(env: Record<string, string> = {}, opts: { serviceWorker?: boolean } = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tressomi-e2e-'));
  // The demo catalogue seeded once by the global setup; without it the server seeds its own.
  const seeded = process.env.TRESSOMI_E2E_SEED_DIR;
  if (seeded) cpSync(seeded, dataDir, { recursive: true });
  const server = await startServer({
    print: false,
    handleSignals: false,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ENGINE_WORKERS: '1', ...env },
  });
  const base = `http://127.0.0.1:${server.port}`;
  const browser = await launchBrowser();
  const context = await phoneContext(browser, opts);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Anything the security policy blocks is a fault of the page, as much as a thrown error.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|execute|apply|frame|connect)/i.test(m.text())) errors.push(`CSP: ${m.text()}`);
  });
  return {
    server,
    base,
    dataDir,
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page that is on top of the app's stack. */
export function visiblePage(page: Page, route: string) {
  return page.locator(`.page[data-route="${route}"]`);
}

/** The newest code the outbox holds for a number. */
export function lastCode(h: Harness, mobile: string): string {
  const lines = readFileSync(outboxFile(h.dataDir), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  return String(lines.filter((m) => m.mobile === mobile).pop().code);
}

/** Signs a number in through the API (code from the outbox) and returns the session key. */
export async function signInByApi(h: Harness, mobile: string): Promise<string> {
  const token = defaultConfig.appToken;
  const sign = codeRequestSign(mobile, defaultConfig.smsAppWord);
  await fetch(`${h.base}/ALiMessage/sendmsg_for_code?token=${token}&mobile=${mobile}&sign=${sign}`);
  const res = await fetch(
    `${h.base}/VisagoApp/login?token=${token}&application_type=0&mobile=${mobile}&message_code=${lastCode(h, mobile)}&client_browser=web&action=mobile_code`,
  );
  const body = (await res.json()) as { data: { session_3rd: string } };
  return body.data.session_3rd;
}

/** Makes the app start signed in, as after an earlier run (the key in local storage). */
export async function useSession(h: Harness, key: string): Promise<void> {
  await h.context.addInitScript((k) => localStorage.setItem('session_3rd', JSON.stringify(k)), key);
}

/** With TRESSOMI_SHOTS=dir set, saves a screenshot of the phone screen (for looking at pages). */
/**
 * Until the page is at rest: no transition or finite animation running and every picture loaded or
 * failed (spinners that turn for ever do not count).
 */
export async function settledPage(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      [...document.images].every((img) => img.complete),
    undefined,
    { timeout, polling: 50 },
  );
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TRESSOMI_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** A GET with the app's credentials, answered with the envelope. */
export async function apiGet(h: Harness, path: string, key: string, params: Record<string, string | number> = {}): Promise<any> {
  const q = new URLSearchParams({ token: 'tressm2026122301', session_3rd: key, os: 'App' });
  for (const [k, v] of Object.entries(params)) q.set(k, String(v));
  const res = await fetch(`${h.base}${path}?${q}`);
  return res.json();
}

/** Uploads a picture as the user, passes the content check and keeps it as a face photo. */
export async function addFacePhoto(h: Harness, key: string, jpeg: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'me.jpg');
  const up = await fetch(`${h.base}/VisagoApp/wxa_pic_upload?token=tressm2026122301&session_3rd=${key}`, { method: 'POST', body: form });
  const { img_url } = (await up.json()) as { img_url: string };
  await apiGet(h, '/VisagoApp/check_wxa_pic', key, { img_url });
  await apiGet(h, '/Face/addmyface', key, { img: encodeURIComponent(img_url), type: 0 });
  const list = await apiGet(h, '/Face/getmyface', key, { type: 0 });
  return list.list[0].id;
}
