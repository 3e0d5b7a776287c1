/*
 * Takes in profile pictures and cartoon pictures, and serves stored pictures and the default
 * avatar. An upload is converted by avatarPicture or cartoonPicture and put into storage, and the
 * name it gets becomes the address that GET /uploads/:name answers. That route checks the name
 * against PICTURE_NAME before it touches variants or storage.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import {
  handle,
  NEED_LOGIN,
  originOf,
  sendJson,
  sendText,
  takeReader,
  tooManyWrites,
} from '../context.js';
import {
  avatarPicture,
  cartoonPicture,
  DEFAULT_AVATAR,
  PICTURE_NAME,
  PICTURE_TYPES,
  type PictureExt,
  picturePath,
} from '../pictures.js';
import { absolute, emptyUser, wireUser } from '../records.js';
import { variantWidth } from '../variants.js';

/** Profile pictures in, stored pictures out. */
export default async function uploads(app: FastifyInstance) {
  const { store, storage } = app;

  app.post(
    '/lumouploadimg',
    { preHandler: takeReader },
    handle(
      (reply, message) => sendJson(reply, { ...emptyUser(message), image: null }),
      async (request, reply, form) => {
        const reader = request.reader;
        const category = form.text('category') ?? '';
        const file = form.files('file')[0];
        const origin = originOf(request);
        // The two categories have different answer shapes, so a refusal must match what the client
        // expects: avataranimation gets state and image, and other values get a user record with
        // the message as its state.
        const refuse = (message: string) =>
          category === 'avataranimation'
            ? sendJson(reply, { state: message, image: null })
            : sendJson(
                reply,
                reader ? wireUser(origin, reader.user, reader.token, message) : emptyUser(message),
              );
        // Checked before sign-in, so an unknown category gets this message even when signed out.
        if (category !== 'headimage' && category !== 'avataranimation') {
          return refuse('不支持的操作');
        }
        if (!reader) return refuse(NEED_LOGIN);
        if (!file) return refuse('请选择图片');
        const limited = await tooManyWrites(request, reader);
        if (limited) return refuse(limited);
        if (category === 'headimage') {
          // The picture is stored before the user row points at it, so a failed conversion or
          // write leaves the old picture in place.
          const name = await storage.put(await avatarPicture(file), 'jpg');
          await store.setUserhead(reader.user.id, picturePath(name));
          // Read again because reader.user was loaded before the change and still holds the old
          // picture.
          const user = (await store.userById(reader.user.id)) ?? reader.user;
          return sendJson(reply, wireUser(origin, user, reader.token, '上传成功'));
        }
        // This branch only returns the address of the new picture and changes no user row.
        const name = await storage.put(await cartoonPicture(file), 'png');
        return sendJson(reply, { state: '成功', image: absolute(origin, picturePath(name)) });
      },
    ),
  );

  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // A width hint ("?w=480") asks for a narrower copy; without one, or where none is made, the
    // picture is sent as stored.
    const width = variantWidth((request.query as { w?: unknown }).w);
    // The name comes straight from the address, so it must match PICTURE_NAME both here and before
    // storage.open.
    const variant = width && PICTURE_NAME.test(name) ? await app.variants.file(name, width) : null;
    const stream = variant
      ? createReadStream(variant)
      : PICTURE_NAME.test(name)
        ? await storage.open(name)
        : undefined;
    if (!stream) return sendText(reply, '图片不存在', 404);
    // A stream exists only for a name that matched PICTURE_NAME, which is what the cast relies on.
    // The part after the last dot selects the content type, so "x.png" gives "png".
    const ext = name.slice(name.lastIndexOf('.') + 1) as PictureExt;
    return (
      reply
        .type(PICTURE_TYPES[ext])
        .header('cache-control', 'public, max-age=31536000, immutable')
        // The share card draws pictures on a canvas of the app's origin.
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(stream)
    );
  });

  // This address stays the same whatever picture is behind it, so it is cached for one day (86400
  // seconds), not for a year as the stored pictures are.
  app.get(DEFAULT_AVATAR, async (_request, reply) =>
    reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(await app.defaultAvatar()),
  );
}
