// npm start: builds the web app when needed, then starts the API host, asset host and app on one port.
import { buildWebIfNeeded } from './build-web';
import { startServer } from '../server/main';

try {
  await buildWebIfNeeded();
  await startServer();
} catch (err) {
  console.error('Tressomi did not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
