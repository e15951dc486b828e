// Starts a real server on a temporary data folder and a phone-sized Chromium page against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/main';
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

export async function openApp(env: Record<string, string> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tressomi-e2e-'));
  const server = await startServer({
    print: false,
    handleSignals: false,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
  });
  const base = `http://127.0.0.1:${server.port}`;
  const browser = await launchBrowser();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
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
