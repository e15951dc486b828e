import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The server tests run a second time on PostgreSQL when TEST_DATABASE_URL names a server (each test
// server then gets a fresh database there); .ci/run starts one.
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';
// The file is evaluated once per project: say it once.
const noted = globalThis as { tressomiPostgresNote?: boolean };
if (!postgresUrl && !noted.tressomiPostgresNote) {
  noted.tressomiPostgresNote = true;
  console.log('Note: TEST_DATABASE_URL is not set, so the server tests run on SQLite only (the PostgreSQL runs are skipped).');
}

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_TOKEN__: JSON.stringify('tressm2026122301'),
    __APP_DOMAIN__: JSON.stringify('http://api.test'),
    __APP_EWMDOMAIN__: JSON.stringify('http://api.test'),
    __SMS_APP_WORD__: JSON.stringify('tressomix'),
  },
  test: {
    testTimeout: 30000,
    hookTimeout: 120000,
    pool: 'forks',
    projects: [
      {
        // Unit and route tests: no web build and no demo seed, so one file runs in seconds.
        extends: true,
        test: {
          name: 'unit',
          include: ['{app,platform,server,engine,scripts,domain}/**/*.test.ts'],
          // SQLite here, whatever the shell has set.
          env: { TEST_DATABASE_URL: '' },
        },
      },
      {
        // Browser tests: the global set-up builds the web app and seeds the demo catalogue once per run.
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          env: { TEST_DATABASE_URL: '' },
        },
      },
      ...(postgresUrl
        ? [{ extends: true as const, test: { name: 'postgres', include: ['server/**/*.test.ts'], env: { TEST_DATABASE_URL: postgresUrl } } }]
        : []),
    ],
  },
});
