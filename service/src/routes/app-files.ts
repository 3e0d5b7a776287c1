import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendText } from '../context.js';

/** Scripts only from this origin; an inline script of the built page is allowed by its hash. */
export function appPolicy(indexHtml: string): string {
  const hashes = [...indexHtml.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] ?? '')
    .filter((code) => code.trim() !== '')
    .map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
  return [
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The built app at "/", or a plain line saying the service runs when there is none. */
export default async function appFiles(app: FastifyInstance, opts: { appDir: string }) {
  const index = join(opts.appDir, 'index.html');
  if (existsSync(index)) {
    const policy = appPolicy(readFileSync(index, 'utf8'));
    await app.register(fastifyStatic, {
      root: resolve(opts.appDir),
      prefix: '/',
      setHeaders(res, path) {
        if (path.endsWith('.html')) res.header('content-security-policy', policy);
      },
    });
  } else {
    app.get('/', async (_request, reply) => sendText(reply, 'Marlu 服务正在运行'));
  }
}
