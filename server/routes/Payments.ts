/*
 * Lists goods, hands out pay links for a user's order, and takes in what the payment channel sends
 * back. The two app routes go through apiRoute and answer with envelopes. The channel
 * notifications and sandbox pages are plain Fastify routes in a scope of their own, since they
 * need raw bodies and answer with text or HTML. Order state stays in the orders service; the
 * sandbox handlers change it there and then redirect to a page that reads it again.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ok, refuse, Status } from '../envelope';
import { apiRoute } from '../http/route';
import { allowFrameOrigins } from '../http/security';
import { renderSandboxPage } from '../services/payments/sandboxPage';

/**
 * no-store matters because the same address shows a different state after paying or cancelling,
 * and no-referrer keeps the token in that address from being passed on to other pages.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  // No script at all; shown inside the app's web view (same site) or a tab of its own.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
};

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { orders } = app.services;
  // A provider that names no page origins adds none.
  allowFrameOrigins(app, orders.provider.pageOrigins ?? []);

  apiRoute(app, {
    path: 'WxaConfig/goods_integral_list',
    params: Type.Object({
      mode: Type.Optional(Type.Integer({ minimum: 0, maximum: 99, description: '列表类型' })),
      page: Type.Integer({ minimum: 1, maximum: 100000, description: '页码' }),
      count: Type.Integer({ minimum: 1, maximum: 50, description: '每页数量' }),
      is_vip: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, description: '会员商品' })),
      id: Type.Optional(Type.Integer({ minimum: 1, description: '商品编号' })),
    }),
    handler: async ({ params }) => {
      // An absent is_vip and 0 both mean no membership filter; an absent id is passed on as
      // undefined.
      const rows = await orders.goodsPage({
        page: params.page,
        count: params.count,
        membershipOnly: params.is_vip === 1,
        id: params.id,
      });
      return rows.length ? ok({ data: rows }) : refuse(Status.NOT_FOUND, '没有更多了');
    },
  });

  apiRoute(app, {
    path: 'VisagoApp/get_mihua_pay',
    signedIn: true,
    params: Type.Object({
      order_id: Type.Integer({ minimum: 1, description: '订单编号' }),
      pay_way: Type.Integer({ minimum: 1, maximum: 2, description: '支付方式' }),
    }),
    handler: async ({ params, user, assetBase }) => {
      const link = await orders.payLink(user.id, params.order_id, params.pay_way, assetBase);
      // The address sits two levels down, under data and then data again, and the client has to
      // read it there.
      return link.ok ? ok({ data: { data: { payUrl: link.payUrl } } }) : refuse(link.status, link.info);
    },
  });

  // The channel side: raw bodies (a signature covers the exact bytes) and the sandbox's own page.
  await app.register(async (scope) => {
    // Fastify uses "*" only for types without a parser of their own, so the built-in JSON and text
    // parsers must go first or they would consume those bodies. Being inside register, this leaves
    // the parsers of the app's other routes alone.
    scope.removeAllContentTypeParsers();
    // Bodies over 65,536 bytes are refused by Fastify before a handler runs.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

    scope.post<{ Params: { channel: string } }>('/pay/notify/:channel', async (req, reply) => {
      // A request without a body never reaches the parser, so an empty buffer stands in and the
      // service can count on a Buffer.
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const result = await orders.receiveNotification(req.params.channel, { headers: req.headers, body });
      // Checked before the acknowledgement is built, so an unknown channel gets a plain 404 and
      // not the provider's wording.
      if (!result.known) return reply.code(404).type('text/plain; charset=utf-8').send('unknown payment channel\n');
      const ack = orders.provider.acknowledge(result.accepted);
      return reply.code(result.accepted ? 200 : 400).type(ack.contentType).send(ack.body);
    });

    // The order's token is in these addresses: keep them out of the request log.
    const quiet = { logLevel: 'warn' as const };
    // A missing order still gets a rendered page, only with status 404.
    const show = async (token: string, reply: FastifyReply) => {
      const view = await orders.sandboxView(token);
      return reply
        .code(view.state === 'missing' ? 404 : 200)
        .headers(PAGE_HEADERS)
        .send(renderSandboxPage(view));
    };
    // 303 makes the browser fetch the page with GET, so reloading it does not repeat the payment
    // or cancellation. Fastify has already decoded the token, so it is encoded again: "a/b" goes
    // back as "a%2Fb".
    const back = (token: string, reply: FastifyReply) => reply.code(303).header('location', `/pay/sandbox/${encodeURIComponent(token)}`).send();

    scope.get<{ Params: { token: string } }>('/pay/sandbox/:token', quiet, (req, reply) => show(req.params.token, reply));
    scope.post<{ Params: { token: string } }>('/pay/sandbox/:token/pay', quiet, async (req, reply) => {
      // The result is not examined here; the page shown after the redirect tells the user how the
      // order stands. Cancelling works the same way.
      await orders.sandboxPay(req.params.token);
      return back(req.params.token, reply);
    });
    scope.post<{ Params: { token: string } }>('/pay/sandbox/:token/cancel', quiet, async (req, reply) => {
      await orders.sandboxCancel(req.params.token);
      return back(req.params.token, reply);
    });
  });
}
