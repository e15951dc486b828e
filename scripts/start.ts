// npm start: builds the web app when needed, then starts the API host, asset host and app on one port.
// In production the build was made by npm run build and the build tools may not be installed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installRoot } from '../server/root';
import { startServer } from '../server/main';

try {
  if (process.env.NODE_ENV === 'production') {
    if (!existsSync(join(installRoot, 'dist', 'web', 'index.html'))) throw new Error('the web app is not built: run npm run build first');
  } else {
    const { buildWebIfNeeded } = await import('./build-web');
    await buildWebIfNeeded();
  }
  await startServer();
} catch (err) {
  console.error('Tressomi did not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
