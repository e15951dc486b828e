// Renders the app's own pictures (tab icons, buttons, badges, banner) from SVG into app/static/.
// Run after changing a drawing: npx tsx scripts/make-static.ts
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Built from the script's own folder, so the pictures land in app/static whatever directory the
 * command is run from.
 */
const out = join(import.meta.dirname, '..', 'app', 'static');
const ACCENT = '#AE97F6';
const WHITE = '#FFFFFF';

/**
 * Bodies are drawn in a 24-unit box whatever the output size. At the default 96 pixels one unit is
 * 4 pixels, so a 1.7 stroke comes out 6.8 pixels wide.
 */
const icon = (body: string, size = 96) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`;

// A comb with a wave of hair above it.
const hair = (c: string) =>
  icon(`<g fill="none" stroke="${c}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">
    <path d="M4 10c2-5 14-5 16 0"/><path d="M7 9.5c1.5-2.5 8.5-2.5 10 0"/>
    <rect x="3.5" y="13" width="17" height="3.2" rx="1.2"/>
    <path d="M6 16.2v3M9 16.2v3M12 16.2v3M15 16.2v3M18 16.2v3"/></g>`);
/**
 * The circle stands in for the fourth square: its centre 16.75 is 13.5 + 6.5 / 2, the middle of
 * that cell.
 */
const grid = (c: string) =>
  icon(`<g fill="none" stroke="${c}" stroke-width="1.7" stroke-linejoin="round">
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.6"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6"/>
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6"/><circle cx="16.75" cy="16.75" r="3.3"/></g>`);
const user = (c: string) =>
  icon(`<g fill="none" stroke="${c}" stroke-width="1.7" stroke-linecap="round">
    <circle cx="12" cy="8.5" r="4"/><path d="M4.5 20c.8-4 4-6 7.5-6s6.7 2 7.5 6"/></g>`);

// The mark on its gradient; `inset` shrinks the mark into a maskable icon's safe zone.
const logoArt = (size: number, rx: number, inset = 1) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#C6B5FA"/><stop offset="1" stop-color="#8F73F0"/></linearGradient></defs>
  <rect width="256" height="256" rx="${rx}" fill="url(#g)"/>
  <g transform="translate(${128 * (1 - inset)} ${128 * (1 - inset)}) scale(${inset})">
  <path d="M72 150c0-52 28-86 64-86s56 30 56 66c0 30-14 56-34 70" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round"/>
  <path d="M96 160c6-40 22-62 44-62" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" opacity=".8"/>
  <circle cx="136" cy="176" r="10" fill="#fff"/></g></svg>`;
/**
 * At 256 the output matches the viewBox, so a drawing unit is one pixel and the corner radius is
 * 56 pixels.
 */
const logo = logoArt(256, 56);

/**
 * The head ends at y = 116 (80 + 36) and the shoulders peak at 128 (190 − 62), which leaves a
 * 12-pixel gap so the two shapes of one colour stay apart.
 */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#EDE7FD"/><circle cx="100" cy="80" r="36" fill="#AE97F6"/>
  <path d="M34 190c6-40 34-62 66-62s60 22 66 62z" fill="#AE97F6"/></svg>`;

/**
 * The text is drawn with the fonts of the machine that runs the script. Without Noto Sans CJK SC
 * another sans-serif takes over, and letter shapes and widths change. The gradient covers the
 * whole canvas, so the JPEG, which has no transparency, loses nothing.
 */
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2B2E3B"/><stop offset="1" stop-color="#5B4A9E"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#b)"/>
  <g fill="none" stroke="#AE97F6" stroke-width="6" opacity=".55"><path d="M470 300c0-150 60-240 140-240s120 70 120 150"/><path d="M520 300c10-110 50-180 100-180"/></g>
  <text x="48" y="150" font-family="Noto Sans CJK SC, sans-serif" font-size="64" font-weight="700" fill="#fff">一键换发型</text>
  <text x="50" y="210" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="#D9CEFB">上传一张照片，百款发型发色任你试</text>
  <text x="50" y="268" font-family="sans-serif" font-size="24" letter-spacing="6" fill="#AE97F6">TRESSOMI</text></svg>`;

/**
 * A radius of 56 is half the 112 height, which makes the ends full half circles. The text is
 * centred on 300 instead of the middle, 280, to leave room for the glyph on the left. `text` and
 * `glyph` go into the SVG unescaped: a bare & or < in the text would break the XML. The fixed
 * gradient id is no clash, because each button is rendered as its own document.
 */
const pill = (text: string, from: string, to: string, glyph: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="120" viewBox="0 0 560 120">
  <defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="4" y="4" width="552" height="112" rx="56" fill="url(#p)"/>${glyph}
  <text x="300" y="76" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="40" font-weight="700" fill="#fff">${text}</text></svg>`;

/**
 * The gem is 60 units high and starts at y = 30, so it spans 30 to 90 and sits centred in the
 * 120-high button.
 */
const payBtn = pill('开通会员 立即制作', '#F6C177', '#EE8F5C', '<g transform="translate(58 30)" fill="#fff"><path d="M0 18 14 0h32l14 18-30 42z" opacity=".95"/></g>');
/**
 * The triangle repeats the gradient's end colour, so it looks cut out of the white square.
 */
const videoBtn = pill('看视频 免费制作', '#B8A4FA', '#8F73F0', '<g transform="translate(62 32)"><rect width="56" height="56" rx="12" fill="#fff"/><path d="M22 16v24l20-12z" fill="#8F73F0"/></g>');

/**
 * The doorway is a notch in the house's outline, so the dark disc shows through it. Outside the
 * disc the corners stay transparent.
 */
const homeBtn = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
  <circle cx="12" cy="12" r="12" fill="#2B2E3B" opacity=".85"/>
  <path d="M6.5 11.5 12 7l5.5 4.5V17a1 1 0 0 1-1 1h-3v-3.5h-3V18h-3a1 1 0 0 1-1-1z" fill="#fff"/></svg>`;

const camera = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
  <g fill="none" stroke="#AE97F6" stroke-width="1.6" stroke-linejoin="round"><path d="M4 8h3l1.5-2h7L17 8h3v11H4z"/><circle cx="12" cy="13" r="3.4"/></g></svg>`;

/**
 * `ok` picks the sign as well as the colour, so the two marks can be told apart without seeing red
 * and green.
 */
const mark = (ok: boolean) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 24 24">
  <circle cx="12" cy="12" r="11" fill="${ok ? '#22B35E' : '#E74A45'}"/>
  ${ok ? '<path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>' : '<path d="M8 8l8 8M16 8l-8 8" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>'}</svg>`;

// Example faces for the upload tips: a clear face, a covered forehead, covered eyes.
const tipFace = (variant: 'ok' | 'forehead' | 'eyes') => `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 120 120">
  <rect width="120" height="120" rx="12" fill="#F3EFFE"/>
  <path d="M30 58c0-26 13-40 30-40s30 14 30 40" fill="#3B2F2A"/>
  <ellipse cx="60" cy="64" rx="24" ry="29" fill="#F2C9A8"/>
  <circle cx="51" cy="60" r="2.6" fill="#333"/><circle cx="69" cy="60" r="2.6" fill="#333"/>
  <path d="M53 78c4 3 10 3 14 0" fill="none" stroke="#B65F50" stroke-width="2" stroke-linecap="round"/>
  <path d="M30 120c4-16 16-24 30-24s26 8 30 24" fill="#AE97F6"/>
  ${variant === 'forehead' ? '<path d="M34 52c6-14 16-22 26-22s22 8 26 22c-10-6-18-8-26-8s-18 2-26 8z" fill="#3B2F2A"/>' : ''}
  ${variant === 'eyes' ? '<rect x="40" y="54" width="40" height="12" rx="6" fill="#222"/>' : ''}</svg>`;

/**
 * The label is neither wrapped nor shrunk, so it has to fit the 96-unit width at size 26.
 */
const badge = (text: string, color: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="48" viewBox="0 0 96 48">
  <rect width="96" height="48" rx="14" fill="${color}"/>
  <text x="48" y="33" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="26" font-weight="700" fill="#fff">${text}</text></svg>`;

/**
 * Keys are paths below `out`, and a new entry is all a further PNG needs. Renaming a key leaves
 * the old file in place, since nothing here deletes. For the maskable icon the 0.8 inset shifts
 * the mark by 128 × 0.2 = 25.6, so its centre stays put (25.6 + 128 × 0.8 = 128) while the
 * background still reaches the edges.
 */
const files: Record<string, string> = {
  'tab/nav01.png': hair(WHITE),
  'tab/nav02.png': hair(ACCENT),
  'tab/index_icon.png': grid(WHITE),
  'tab/index2_icon.png': grid(ACCENT),
  'tab/mine_icon.png': user(WHITE),
  'tab/mine2_icon.png': user(ACCENT),
  'logo.png': logo,
  // Home-screen icons: Android rounds or masks them itself, iOS wants them square and opaque.
  'icon/icon-192.png': logoArt(192, 42),
  'icon/icon-512.png': logoArt(512, 112),
  'icon/maskable-512.png': logoArt(512, 0, 0.8),
  'icon/apple-touch-icon.png': logoArt(180, 0),
  'mine/avatar.png': avatar,
  'pay_btn.png': payBtn,
  'viedo_btn.png': videoBtn,
  'more.png': homeBtn,
  'upload/camera.png': camera,
  'upload/mark_ok.png': mark(true),
  'upload/mark_no.png': mark(false),
  'upload/tip1.png': tipFace('ok'),
  'upload/tip2.png': tipFace('forehead'),
  'upload/tip3.png': tipFace('eyes'),
  'badge/new.png': badge('NEW', '#F56C6C'),
  'badge/vip.png': badge('VIP', '#E6A23C'),
};

// Pictures are written one after another. The first failure ends the run, with earlier files
// already replaced and later ones untouched.
for (const [name, svg] of Object.entries(files)) {
  const file = join(out, name);
  mkdirSync(dirname(file), { recursive: true });
  // sharp takes the pixel size from the SVG's width and height. PNG is lossless, so level 9 costs
  // time but no quality.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
}
// The banner is kept out of `files` because that loop encodes everything as PNG.
mkdirSync(join(out, 'news'), { recursive: true });
await sharp(Buffer.from(banner)).jpeg({ quality: 88 }).toFile(join(out, 'news', 'banner.jpg'));
// The extra one is the banner: 23 entries give 24 pictures.
console.log(`wrote ${Object.keys(files).length + 1} pictures to ${out}`);
