// npm run build: the web app into dist/web and the server side into dist/node, for an install that
// runs without dev tools (NODE_ENV=production npm start).
import { buildWeb } from './build-web';
import { buildServer } from './build-server';

await buildWeb();
await buildServer();
