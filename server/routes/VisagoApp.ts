/*
 * Serves sign-in by phone number and message code, the signed-in user's record, and the upload and
 * checking of pictures. The handlers take params checked by apiRoute, call a service, and turn its
 * result into ok or refuse. The picture routes share their rate limits and work without a session
 * too, in which case the service gets null as the user id.
 */
import { Type } from '@sinclair/typebox';
import type { Config } from '../config';
import type { FastifyInstance } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { Status, ok, refuse } from '../envelope';
import { apiRoute } from '../http/route';
import { MOBILE_PATTERN } from '../services/signin';

/**
 * Answers the file's bytes, or a string with the refusal words to show the user; callers tell the
 * two apart by typeof.
 */
async function readUpload(req: import('fastify').FastifyRequest): Promise<Buffer | string> {
  let part;
  try {
    part = await req.file();
  } catch {
    return '请以表单方式上传图片文件';
  }
  if (!part || part.fieldname !== 'file') return '请选择要上传的图片';
  try {
    // The size limit is met only while the file is being read, so its error surfaces here and not
    // at req.file().
    return await part.toBuffer();
  } catch (err) {
    return (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? '图片不能超过10MB' : '图片上传中断，请重试';
  }
}

/** Each upload is decoded and stored, each check runs the classifier: both are counted per caller. */
const pictureLimits = (config: Config) => ({ signedIn: config.uploadsPer10Min, anonymous: config.anonUploadsPer10Min });

export default function visagoAppRoutes(app: FastifyInstance): void {
  const { signIn, users, pictures } = app.services;

  apiRoute(app, {
    path: 'VisagoApp/login',
    codeField: true,
    params: Type.Object({
      mobile: Type.String({ pattern: MOBILE_PATTERN.source, description: '手机号' }),
      message_code: Type.String({ minLength: 1, maxLength: 16, description: '验证码' }),
      application_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99, description: '应用类型' })),
      client_browser: Type.Optional(Type.String({ maxLength: 32, description: '客户端' })),
      action: Type.Optional(Type.Literal('mobile_code', { description: '登录方式' })),
    }),
    handler: async ({ params, req }) => {
      const result = await signIn.signIn(params.mobile, params.message_code, normalizeIP(req.ip));
      if (result.code !== Status.OK) return refuse(result.code, result.info);
      // The session key is handed out in both cases; deletion_withdrawn appears only when this
      // sign-in also withdrew the user's request to delete the account.
      if (result.deletionWithdrawn) {
        return ok({ data: { session_3rd: result.sessionKey, deletion_withdrawn: 1 } }, '登录成功，您的注销申请已撤销');
      }
      return ok({ data: { session_3rd: result.sessionKey } }, '登录成功');
    },
  });

  apiRoute(app, {
    path: 'VisagoApp/get_user_info',
    signedIn: true,
    handler: ({ user, assetBase }) => ok({ data: users.userinfo(user, assetBase) }),
  });

  apiRoute(app, {
    path: 'VisagoApp/wxa_pic_upload',
    method: 'POST',
    rateLimit: pictureLimits,
    handler: async ({ req, user, assetBase }) => {
      const upload = await readUpload(req);
      // A string is refusal words, so it must be turned away before the bytes reach
      // pictures.upload.
      if (typeof upload === 'string') return refuse(Status.REFUSED, upload);
      const stored = await pictures.upload(upload, user?.id ?? null);
      if (!stored.ok) return refuse(stored.status, stored.info);
      return ok({ img_url: `${assetBase}/uploads/${stored.picture.file_name}` }, '上传成功');
    },
  });

  apiRoute(app, {
    path: 'VisagoApp/check_wxa_pic',
    rateLimit: pictureLimits,
    params: Type.Object({
      img_url: Type.String({ minLength: 1, maxLength: 2048, description: '图片地址' }),
    }),
    handler: async ({ params, user }) => {
      const checked = await pictures.check(params.img_url, user?.id ?? null);
      return checked.ok ? ok({}, '图片检测通过') : refuse(checked.status, checked.info);
    },
  });
}
