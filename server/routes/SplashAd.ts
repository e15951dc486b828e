import type { FastifyInstance } from 'fastify';

/**
 * The splash advertisement the app shows at launch, read before any page has loaded (so with no
 * session and none of the API's request fields): `{ image, page }`, or `{}` when none is set.
 */
export default function splashAdRoutes(app: FastifyInstance): void {
  const ads = app.services.splashAds;
  app.get('/splash-ad', async (_req, reply) => {
    const ad = await ads.current();
    reply.header('cache-control', 'no-cache');
    return ad ? { image: `/uploads/${ad.file}`, page: ad.page } : {};
  });
}
