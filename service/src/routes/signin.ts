import type { FastifyInstance } from 'fastify';
import { handle, originOf, sendJson, sendText } from '../context.js';
import { emptyUser, wireUser } from '../records.js';

export default async function signin(app: FastifyInstance) {
  const { signIn } = app;

  app.post(
    '/iauegnxu',
    handle(
      (reply, message) => sendText(reply, message),
      async (request, reply, form) =>
        sendText(reply, await signIn.sendCode((form.text('phone') ?? '').trim(), request.ip)),
    ),
  );

  app.post(
    '/lumologin',
    handle(
      (reply, message) => sendJson(reply, emptyUser(message)),
      async (request, reply, form) => {
        const result = signIn.login(
          (form.text('phone') ?? '').trim(),
          (form.text('code') ?? '').trim(),
        );
        if (!result.ok) return sendJson(reply, emptyUser(result.reason));
        return sendJson(reply, wireUser(originOf(request), result.user, result.token, '登录成功'));
      },
    ),
  );
}
