import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Build-time settings of the app. The API and asset hosts default to the page's own origin.
const env = process.env;

export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: false,
  plugins: [vue()],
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
