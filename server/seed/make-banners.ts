// Draws the demo banner pictures into server/seed/banners/. Run once by hand when they change
// (`npx tsx server/seed/make-banners.ts`); the seed copies the committed files, so a server
// without CJK fonts still gets readable banners.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this module's own location, so the pictures land beside the script whatever the
 * working directory is.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'banners');

/**
 * Each entry gives one picture: `from` colours the gradient's top left corner and `to` its bottom
 * right. `ad_path` is not drawn; it is only carried along for importers of the list.
 */
export const BANNERS = [
  { file: 'banner-1.jpg', title: '新季发色', sub: '亚麻金 · 雾霾蓝 · 樱花粉', from: '#f7c6a3', to: '#e8789a', ad_path: 'view/pages/clazz/index?clazz=115' },
  { file: 'banner-2.jpg', title: '公主切', sub: '一键试戴 看看适不适合你', from: '#b9d7f7', to: '#7a8ce8', ad_path: 'view/pages/clazz/index?clazz=101' },
  { file: 'banner-3.jpg', title: '拼九宫格', sub: '九款发型 一图对比', from: '#c8efd4', to: '#4fb58a', ad_path: 'view/pages/jiugongge/index' },
];

/**
 * Title and sub go into the markup as they are, so they must hold no bare `&` or `<`.
 */
function svg(b: (typeof BANNERS)[number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#g)"/>
  <circle cx="640" cy="70" r="120" fill="#ffffff" fill-opacity="0.18"/>
  <circle cx="700" cy="260" r="80" fill="#ffffff" fill-opacity="0.12"/>
  <text x="60" y="150" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="72" font-weight="bold" fill="#ffffff">${b.title}</text>
  <text x="62" y="215" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="34" fill="#ffffff" fill-opacity="0.92">${b.sub}</text>
</svg>`;
}

// Holds only when the script is started directly, so importing BANNERS draws nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  fs.mkdirSync(outDir, { recursive: true });
  for (const b of BANNERS) {
    // The text is rendered with this machine's fonts, and a picture of the same name is replaced.
    await sharp(Buffer.from(svg(b))).jpeg({ quality: 88 }).toFile(path.join(outDir, b.file));
    console.log(`wrote server/seed/banners/${b.file}`);
  }
}
