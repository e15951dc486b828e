/*
 * Lists a user's usable coupons, places orders and tells whether an order is paid, each for the
 * signed-in user. The requests carry no price: the orders service gets ids and the session's user,
 * and works out the rest.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok, refuse } from '../envelope';
import { apiRoute } from '../http/route';

/** A whole number the app may also send as empty text (no coupon, no template). */
const optionalId = (description: string) => Type.Optional(Type.String({ pattern: '^\\d{0,9}$', description }));
/**
 * A missing field and empty text both give 0. The pattern allows nine digits, so the largest
 * value, 999999999, still fits a 32-bit integer column.
 */
const idOrZero = (v: string | undefined) => (v ? Number(v) : 0);

export default function wxaPayRoutes(app: FastifyInstance): void {
  const { orders } = app.services;

  apiRoute(app, {
    path: 'WxaPay/get_user_coupon_list',
    signedIn: true,
    handler: async ({ user }) => ok({ data: await orders.usableCoupons(user.id) }),
  });

  apiRoute(app, {
    path: 'WxaPay/add_integral_order',
    signedIn: true,
    params: Type.Object({
      product_id: Type.Integer({ minimum: 1, description: '商品编号' }),
      coupon_id: optionalId('优惠券编号'),
      order_type: Type.Optional(Type.String({ maxLength: 32, description: '订单类型' })),
      order_clazzy: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999, description: '订单分类' })),
      zbsq_id: optionalId('模板编号'),
      face_id: optionalId('照片编号'),
      face_id2: optionalId('照片编号'),
    }),
    handler: async ({ params, user }) => {
      // No coupon is null, while a missing template or face id is 0; keep the two apart when
      // adding fields.
      const placed = await orders.placeOrder(user, {
        productId: params.product_id,
        couponId: params.coupon_id ? Number(params.coupon_id) : null,
        orderType: params.order_type ?? '',
        orderClazzy: params.order_clazzy ?? 0,
        zbsqId: idOrZero(params.zbsq_id),
        faceId: idOrZero(params.face_id),
        faceId2: idOrZero(params.face_id2),
      });
      return placed.ok ? ok({ data: { order_id: placed.orderId } }, '下单成功') : refuse(placed.status, placed.info);
    },
  });

  apiRoute(app, {
    path: 'WxaPay/check_pay_orderid',
    signedIn: true,
    params: Type.Object({
      order_id: Type.Integer({ minimum: 1, description: '订单编号' }),
    }),
    handler: async ({ params, user }) => {
      // The user's id goes along with the order's, so that another user's order is refused and not
      // reported as paid.
      const paid = await orders.isPaid(user.id, params.order_id);
      return paid.ok ? ok({}, '已支付') : refuse(paid.status, paid.info);
    },
  });
}
