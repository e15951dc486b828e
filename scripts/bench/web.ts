// The first screen on a slow phone network, as a phone user sees it.
//   npm run bench -- web [--latency 400] [--kbps 400] [--cpu 4]
// Chromium at 390 × 844 with CDP network and CPU throttling opens the home tab twice (a first
// visit, then a second one with the browser's caches and service worker). Bytes are counted on
// the wire by a proxy in front of the server, so a service worker's own fetches count too.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext } from '../../e2e/browser';
import { sampleCacheDir } from '../../engine/samples';
import { startServer } from '../../server/main';
import { buildWebIfNeeded } from '../build-web';

/**
 * A flag that is absent, or that comes last with nothing after it, gives the fallback.
 */
function flag(args: string[], name: string, fallback: string): string {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
}

/** A TCP proxy that counts the bytes the server sends. */
function countingProxy(target: number): Promise<{ port: number; taken(): number; close(): void }> {
  // Bytes since the last `taken()`, summed over all connections.
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    // This listener sits beside the pipe below and sees raw TCP data, so response headers count as
    // well as bodies. What the browser sends is not counted.
    upstream.on('data', (d: Buffer) => (bytes += d.length));
    client.pipe(upstream).pipe(client);
    // Either side ending takes the other down too, so no half-open pair is left. Destroying a
    // socket twice is harmless, which matters because both sides' `close` events lead here.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Resolves once the server is listening, because the port the system picked for 0 is not known
  // before that.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        // Reading also resets the count, so each call answers for the time since the one before,
        // and a caller that wants a total must add the answers up.
        taken: () => {
          const b = bytes;
          bytes = 0;
          return b;
        },
        close: () => {
          // `server.close()` stops new connections but leaves open ones alone, so kept-alive
          // sockets are destroyed first.
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    ),
  );
}

/**
 * Both times are milliseconds from the start of the page's navigation. `bytes` is the proxy's
 * count, while `largestListPicture` is the browser's own figure for one response and stays 0 if no
 * upload finished loading over the network.
 */
interface Visit {
  firstPaint: number;
  firstPicture: number;
  bytes: number;
  largestListPicture: number;
}

/**
 * Opens the page in a new tab, waits for the first visible uploaded picture, then keeps adding up
 * the proxy's bytes until traffic stops. Two visits must not overlap, since they would share one
 * byte counter.
 */
async function visit(
  context: BrowserContext,
  url: string,
  proxy: { taken(): number },
  cond: { latency: number; kbps: number; cpu: number },
): Promise<Visit> {
  const page = await context.newPage();
  // The session belongs to this one page, so the throttling is set again on every visit.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Kilobits to bytes: 400 kbit/s gives 400 × 1000 / 8 = 50,000 bytes per second.
  const bytesPerSecond = (cond.kbps * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: cond.latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cond.cpu });
  // The URL comes with the response and the final size with the later finish event, so the request
  // id joins the two.
  const pictures = new Map<string, string>();
  let largest = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (/\/uploads\//.test(e.response.url)) pictures.set(e.requestId, e.response.url);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (pictures.has(e.requestId)) largest = Math.max(largest, e.encodedDataLength);
  });
  let inFlight = 0;
  let lastActivity = Date.now();
  page.on('request', () => {
    inFlight++;
    lastActivity = Date.now();
  });
  const done = () => {
    inFlight--;
    lastActivity = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);

  // Throws away what was counted before this visit, so late traffic from an earlier one is not
  // charged to it.
  proxy.taken();
  // Returns as soon as the navigation commits, so the check below is already polling while the
  // page loads.
  await page.goto(url, { waitUntil: 'commit' });
  const firstPicture = await page.waitForFunction(
    () => {
      // A broken image is `complete` too, but its natural width is 0. The height test leaves out
      // pictures that are not laid out.
      const shown = [...document.querySelectorAll<HTMLImageElement>('img')].find(
        (i) => /\/uploads\//.test(i.currentSrc) && i.complete && i.naturalWidth > 0 && i.getBoundingClientRect().height > 0,
      );
      // Taken inside the page, so the time excludes the trip back to this process; 0 is falsy and
      // keeps the polling going.
      return shown ? performance.now() : 0;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const pictureAt = (await firstPicture.jsonValue()) as number;
  const firstPaint = await page.evaluate(() => {
    const p = performance.getEntriesByType('paint');
    return (p.find((e) => e.name === 'first-contentful-paint') ?? p[0])?.startTime ?? NaN;
  });
  // Settled: nothing on the way for 3 s (a service worker's precache included, seen at the proxy).
  const started = Date.now();
  let total = 0;
  // Each round adds the last half second's bytes, the first one also everything since the reset.
  // If the last bytes are seen 4 s in, the loop ends at the first poll more than 3 s later, at
  // about 7 s. After 120 s it stops anyway and reports what it has.
  while (Date.now() - started < 120_000) {
    await new Promise((r) => setTimeout(r, 500));
    const now = proxy.taken();
    total += now;
    if (now > 0) lastActivity = Date.now();
    if (inFlight <= 0 && Date.now() - lastActivity > 3000) break;
  }
  // The page is closed but the context stays open, which keeps the caches for the next visit.
  await page.close();
  return { firstPaint, firstPicture: pictureAt, bytes: total, largestListPicture: largest };
}

/** The JS and CSS the first screen needs before it can paint: the entry, its preloads and styles. */
function initialAssets(webDir: string): { files: string[]; raw: number; gzip: number; brotli: number } {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  // Finds what the built HTML itself names, so chunks loaded later by script are not counted. The
  // captured path has no leading slash.
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of files) {
    const data = fs.readFileSync(path.join(webDir, f));
    raw += data.length;
    // Compressed file by file, as each is sent as its own response.
    gzip += zlib.gzipSync(data, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(data).length;
  }
  return { files, raw, gzip, brotli };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(args: string[]): Promise<void> {
  const conditions = { latency: Number(flag(args, 'latency', '400')), kbps: Number(flag(args, 'kbps', '400')), cpu: Number(flag(args, 'cpu', '4')) };
  // Must come before `initialAssets`, which reads the built `index.html`.
  await buildWebIfNeeded();
  const webDir = path.join(import.meta.dirname, '..', '..', 'dist', 'web');
  const initial = initialAssets(webDir);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tressomi-bench-web-'));
  console.log(`seeding a demo catalogue in ${dataDir} …`);
  const server = await startServer({
    env: {},
    config: { dataDir, port: 0, host: '127.0.0.1', logLevel: 'warn' },
    logStream: fs.createWriteStream(os.devNull),
    print: false,
    handleSignals: false,
    seedDemo: { portraitsCacheDir: sampleCacheDir() },
  });
  const proxy = await countingProxy(server.port);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const url = `http://127.0.0.1:${proxy.port}/`;
    console.log(`network: ${conditions.latency} ms round trip, ${conditions.kbps} kbit/s, CPU ${conditions.cpu}× slower`);
    // One context and this order make the first visit cold and the second warm.
    const first = await visit(context, url, proxy, conditions);
    const second = await visit(context, url, proxy, conditions);
    console.log(`initial JS + CSS: ${initial.files.length} files, ${kb(initial.raw)} raw, ${kb(initial.gzip)} gzip, ${kb(initial.brotli)} brotli`);
    for (const [name, v] of [
      ['first visit ', first],
      ['second visit', second],
    ] as const) {
      console.log(
        `${name}: first paint ${s(v.firstPaint)}, first template picture ${s(v.firstPicture)}, ` +
          `${kb(v.bytes)} from the server, largest list picture ${v.largestListPicture ? kb(v.largestListPicture) : '— (cached)'}`,
      );
    }
  } finally {
    // The browser goes first so nothing is still asking, and the data folder is removed once the
    // server using it has closed.
    await browser.close();
    proxy.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
