import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_TOKEN__: JSON.stringify('tressm2026122301'),
    __APP_DOMAIN__: JSON.stringify('http://api.test'),
    __APP_EWMDOMAIN__: JSON.stringify('http://api.test'),
    __SMS_APP_WORD__: JSON.stringify('tressomix'),
  },
  test: {
    include: ['{app,platform,server,engine,scripts}/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    testTimeout: 30000,
    hookTimeout: 120000,
    pool: 'forks',
    globalSetup: ['e2e/global-setup.ts'],
  },
});
