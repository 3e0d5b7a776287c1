import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendText } from '../context.js';

/** The built app at "/", or a plain line saying the service runs when there is none. */
export default async function appFiles(app: FastifyInstance, opts: { appDir: string }) {
  if (existsSync(join(opts.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: resolve(opts.appDir), prefix: '/' });
  } else {
    app.get('/', async (_request, reply) => sendText(reply, 'Marlu 服务正在运行'));
  }
}
