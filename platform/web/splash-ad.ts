/**
 * The launch splash advertisement: the operator's picture over the upper part of the screen with
 * the app's mark in a band below it (never the whole screen), a skip control, gone after a few
 * seconds. A tap opens the ad's page only when it is one of the app's registered pages.
 */
export interface SplashAdOptions {
  /** Whether an address names a registered page. */
  isRegistered(address: string): boolean;
  open(address: string): void;
  /** Seconds it stays (default 3). */
  seconds?: number;
}

/** How long a launch waits for the ad and its picture before going on without it. */
const WAIT_MS = 1500;

export async function showSplashAd(opts: SplashAdOptions): Promise<void> {
  let ad: { image?: string; page?: string };
  try {
    const res = await fetch('/splash-ad', { signal: AbortSignal.timeout(WAIT_MS) });
    ad = res.ok ? ((await res.json()) as typeof ad) : {};
  } catch {
    return;
  }
  if (!ad.image) return;
  const art = new Image();
  art.className = 'splash-ad__art';
  art.alt = '广告';
  const shown = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), WAIT_MS);
    art.onload = () => (clearTimeout(timer), resolve(true));
    art.onerror = () => (clearTimeout(timer), resolve(false));
    art.src = ad.image as string;
  });
  if (!shown) return;

  const layer = document.createElement('div');
  layer.className = 'splash-ad';
  layer.innerHTML = `<button type="button" class="splash-ad__skip"></button>
    <div class="splash-ad__brand"><img src="/static/logo.png" alt="" /><span>Tressomi</span></div>`;
  layer.prepend(art);
  const skip = layer.querySelector('.splash-ad__skip') as HTMLButtonElement;
  let left = opts.seconds ?? 3;
  const close = () => {
    clearInterval(timer);
    layer.remove();
  };
  const tick = () => {
    skip.textContent = `跳过 ${left}`;
    if (left-- <= 0) close();
  };
  const timer = setInterval(tick, 1000);
  tick();
  skip.addEventListener('click', close);
  const page = ad.page ?? '';
  if (page && opts.isRegistered(page)) {
    art.style.cursor = 'pointer';
    art.addEventListener('click', () => {
      close();
      opts.open(page);
    });
  }
  document.body.appendChild(layer);
}
