import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';

// Build-time settings of the app. The API and asset hosts default to the page's own origin.
const env = process.env;
const outDir = join(import.meta.dirname, 'dist', 'web');
const vantEs = join(import.meta.dirname, 'node_modules', 'vant', 'es');

/**
 * Vant's styles per component: a module that imports `{ Swipe, showToast }` from 'vant' also
 * imports those parts' styles, so a page's chunk carries only what it shows.
 */
function vantStylesOnDemand(): Plugin {
  const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
  const styleOf = (name: string): string | null => {
    const part = /^[A-Z]/.test(name) ? name : name.replace(/^(show|close|allowMultiple|set|reset)/, '');
    const dir = kebab(part);
    return dir && existsSync(join(vantEs, dir, 'style', 'index.mjs')) ? `vant/es/${dir}/style/index` : null;
  };
  return {
    name: 'vant-styles-on-demand',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || id.includes('?vue&type=style')) return null;
      const styles = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const spec of m[1].split(',')) {
          const name = spec.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
          const style = name && !spec.trim().startsWith('type ') ? styleOf(name) : null;
          if (style) styles.add(style);
        }
      }
      if (!styles.size) return null;
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}

/**
 * Drops remote fallbacks from @font-face sources (Vant's icon font names a CDN after its inline
 * copy): the app loads nothing from other hosts, and its security policy would refuse it anyway.
 */
function noRemoteFonts(): Plugin {
  const remote = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;
  return {
    name: 'no-remote-fonts',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null;
      const out = code.replace(remote, '');
      return out === code ? null : { code: out, map: null };
    },
  };
}

/** Brotli and gzip copies of the built text files, which the server answers by negotiation. */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string) => {
          for (const e of readdirSync(dir, { withFileTypes: true })) {
            const p = join(dir, e.name);
            if (e.isDirectory()) walk(p);
            else if (/\.(html|js|css|svg|json|webmanifest)$/.test(e.name)) {
              const data = readFileSync(p);
              if (data.length < 512) continue;
              writeFileSync(`${p}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
              writeFileSync(`${p}.gz`, zlib.gzipSync(data, { level: 9 }));
            }
          }
        };
        if (existsSync(outDir)) walk(outDir);
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: false,
  plugins: [
    vue(),
    vantStylesOnDemand(),
    noRemoteFonts(),
    VitePWA({
      // A new version waits until every page of the old one is closed: it takes over on the next
      // launch and never swaps the code under an open page.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Tressomi',
        short_name: 'Tressomi',
        description: '发型发色试戴',
        lang: 'zh-CN',
        start_url: '/view/pages/news/news',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2B2E3B',
        background_color: '#ffffff',
        icons: [
          { src: '/static/icon/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icon/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell: every built file, so the app opens with no network.
        globPatterns: ['**/*.{js,css,html}'],
        // Only the app's own addresses open the shell; the server's pages (the payment pages)
        // always come from the server.
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/, /^\/view\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Stored pictures never change under their name.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'app-pictures', expiration: { maxEntries: 100 } },
          },
          {
            // API calls (/Controller/method): the network first, the last answer when offline.
            urlPattern: ({ url, sameOrigin, request }) => sameOrigin && request.method === 'GET' && /^\/[A-Z]\w*\/\w+$/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'api',
              networkTimeoutSeconds: 10,
              expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  define: {
    __APP_TOKEN__: JSON.stringify(env.APP_TOKEN ?? 'tressm2026122301'),
    __APP_DOMAIN__: JSON.stringify(env.APP_DOMAIN ?? ''),
    __APP_EWMDOMAIN__: JSON.stringify(env.APP_EWMDOMAIN ?? ''),
    __SMS_APP_WORD__: JSON.stringify(env.SMS_APP_WORD ?? 'tressomix'),
  },
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '^/(?!@|src|node_modules|view/|index\\.html|$).*': { target: `http://127.0.0.1:${env.PORT ?? 8080}` },
    },
  },
});
