// The house rewarded-video ad: a 16 s clip rendered from the app's own artwork (the reward card's
// head with its hair changing colour, then the three banners), made at build time with the packaged
// ffmpeg. Texts in CJK come only from the committed banner pictures, so a build machine without CJK
// fonts still makes a readable clip.
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import { encodeRaw } from '../engine/video-tools';

const root = path.join(import.meta.dirname, '..');
export const HOUSE_AD_FILE = 'house-reward.mp4';
const W = 540, H = 960, FPS = 24;
export const HOUSE_AD_SECONDS = 16;
const HEAD_SECONDS = 8;
/** Bump when the drawing changes, so a built clip is made again. */
const VERSION = 1;

const HAIR: [string, string][] = [
  ['#AE97F6', '#6B4FD8'], ['#F6A5C0', '#C0577F'], ['#F6C177', '#C4863A'], ['#7FC8F8', '#3A86C4'],
];

function mix(a: string, b: string, t: number): string {
  const p = (h: string, i: number) => parseInt(h.slice(1 + 2 * i, 3 + 2 * i), 16);
  return '#' + [0, 1, 2].map((i) => Math.round(p(a, i) + (p(b, i) - p(a, i)) * t).toString(16).padStart(2, '0')).join('');
}

/** The reward card's head at time `t`: the hair runs through the palette, the head bobs. */
function headSvg(t: number): string {
  const k = (t / 2) % HAIR.length, i = Math.floor(k), f = k - i;
  const [a0, a1] = HAIR[i], [b0, b1] = HAIR[(i + 1) % HAIR.length];
  const bob = 290 - 8 * Math.sin((2 * Math.PI * t) / 3);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 640" width="${W}" height="${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2B2E3B"/><stop offset="1" stop-color="#5B4A9E"/></linearGradient>
    <linearGradient id="hair" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${mix(a0, b0, f)}"/><stop offset="1" stop-color="${mix(a1, b1, f)}"/></linearGradient>
  </defs>
  <rect width="360" height="640" fill="url(#bg)"/>
  <g transform="translate(180 ${bob.toFixed(2)})">
    <path d="M-96 40c0-110 42-170 96-170s96 60 96 170c-18-40-40-60-96-60s-78 20-96 60z" fill="url(#hair)"/>
    <ellipse cx="0" cy="30" rx="62" ry="78" fill="#F2C9A8"/>
    <path d="M-70 0c4-70 30-104 70-104s66 34 70 104c-20-36-44-50-70-50s-50 14-70 50z" fill="url(#hair)"/>
    <circle cx="-22" cy="30" r="6" fill="#333"/><circle cx="22" cy="30" r="6" fill="#333"/>
    <path d="M-16 70c10 8 22 8 32 0" fill="none" stroke="#B65F50" stroke-width="4" stroke-linecap="round"/>
  </g>
  <text x="180" y="500" text-anchor="middle" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff">Tressomi</text>
</svg>`;
}

const backdrop = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2B2E3B"/><stop offset="1" stop-color="#5B4A9E"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#bg)"/></svg>`;

async function raw(img: Sharp): Promise<Uint8Array> {
  return new Uint8Array(await img.removeAlpha().raw().toBuffer());
}

/** Renders the clip; answers its bytes. */
export async function renderHouseAd(): Promise<Buffer> {
  const frames: Promise<Uint8Array>[] = [];
  const headFrames = HEAD_SECONDS * FPS;
  for (let i = 0; i < headFrames; i++) frames.push(raw(sharp(Buffer.from(headSvg(i / FPS)))));
  // The banners slide in one after another, each staying a while.
  const banners = await Promise.all(
    [1, 2, 3].map((n) => sharp(path.join(root, 'server', 'seed', 'banners', `banner-${n}.jpg`)).resize(W - 60).png().toBuffer()),
  );
  const logo = await sharp(path.join(root, 'app', 'static', 'logo.png')).resize(120).png().toBuffer();
  const bannerH = Math.round(((W - 60) * 300) / 750);
  const rest = (HOUSE_AD_SECONDS - HEAD_SECONDS) * FPS;
  const per = rest / banners.length;
  for (let i = 0; i < rest; i++) {
    const shown = Math.min(banners.length - 1, Math.floor(i / per));
    const layers: OverlayOptions[] = [{ input: logo, left: (W - 120) >> 1, top: 120 }];
    for (let b = 0; b <= shown; b++) {
      const age = Math.min(1, (i - b * per) / (FPS * 0.6));
      const ease = 1 - (1 - age) ** 3;
      layers.push({ input: banners[b], left: Math.round(30 + (1 - ease) * W), top: 300 + b * (bannerH + 24) });
    }
    frames.push(raw(sharp(Buffer.from(backdrop)).composite(layers.filter((l) => (l.left as number) < W))));
  }
  return encodeRaw(await Promise.all(frames), { width: W, height: H }, { fps: FPS, crf: 24 });
}

/** Makes the clip in `dir` unless this version of it is there already. */
export async function ensureHouseAd(dir: string): Promise<void> {
  const file = path.join(dir, HOUSE_AD_FILE);
  const stamp = path.join(dir, `${HOUSE_AD_FILE}.json`);
  try {
    if (JSON.parse(fs.readFileSync(stamp, 'utf8')).version === VERSION && fs.existsSync(file)) return;
  } catch {
    // Not made yet.
  }
  const started = Date.now();
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, await renderHouseAd());
  fs.writeFileSync(stamp, JSON.stringify({ version: VERSION }));
  console.log(`House ad clip made in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

if (process.argv[1] === import.meta.filename) {
  await ensureHouseAd(process.argv[2] ?? path.join(root, 'dist', 'web', 'ads'));
}
