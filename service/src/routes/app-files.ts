import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendText } from '../context.js';

// Built files whose names carry their content hash never change under the same name.
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * The built app at "/", or a plain line saying the service runs when there is none. The build
 * writes .br and .gz beside each text file; the one the browser accepts is sent as it is.
 */
export default async function appFiles(app: FastifyInstance, opts: { appDir: string }) {
  if (existsSync(join(opts.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: resolve(opts.appDir),
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.header(
          'cache-control',
          HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get('/', async (_request, reply) => sendText(reply, 'Marlu 服务正在运行'));
  }
}
