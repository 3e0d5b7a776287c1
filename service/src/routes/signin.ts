import type { FastifyInstance, FastifyRequest } from 'fastify';
import { handle, originOf, sendJson, sendText } from '../context.js';
import { emptyUser, wireUser } from '../records.js';

export default async function signin(app: FastifyInstance) {
  const { signIn, settings } = app;

  // A page of another site must not be able to spend a phone's codes: a form post
  // needs no CORS permission, so the origin is checked here.
  const foreignPage = (request: FastifyRequest) => {
    const from = request.headers.origin;
    if (from === undefined) return request.headers['sec-fetch-site'] === 'cross-site';
    if (settings.corsOrigins.includes(from)) return false;
    // The host alone, so a TLS proxy in front does not make the service's own page foreign.
    try {
      return new URL(from).host !== request.host;
    } catch {
      return true;
    }
  };

  app.post(
    '/iauegnxu',
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) => {
        if (foreignPage(request)) return sendText(reply, '请在 Marlu 应用内获取验证码', 403);
        return sendText(
          reply,
          await signIn.sendCode((form.text('phone') ?? '').trim(), request.ip),
        );
      },
    ),
  );

  app.post(
    '/lumologin',
    handle(
      (reply, message) => sendJson(reply, emptyUser(message)),
      async (request, reply, form) => {
        const result = await signIn.login(
          (form.text('phone') ?? '').trim(),
          (form.text('code') ?? '').trim(),
          request.ip,
        );
        if (!result.ok) return sendJson(reply, emptyUser(result.reason));
        return sendJson(reply, wireUser(originOf(request), result.user, result.token, '登录成功'));
      },
    ),
  );
}
