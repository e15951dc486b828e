import type { FastifyInstance } from 'fastify';
import { createSplashAds } from '../services/splash';

/**
 * The splash advertisement the app shows at launch, read before any page has loaded (so with no
 * session and none of the API's request fields): `{ image, page }`, or `{}` when none is set.
 */
export default function splashAdRoutes(app: FastifyInstance): void {
  const ads = createSplashAds({ ...app.deps, store: app.services.store });
  app.get('/splash-ad', async (_req, reply) => {
    const ad = await ads.current();
    reply.header('cache-control', 'no-cache');
    return ad ? { image: `/uploads/${ad.file}`, page: ad.page } : {};
  });
}
