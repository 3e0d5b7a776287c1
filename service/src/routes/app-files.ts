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

// Built files whose names carry their content hash never change under the same name.
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;
// The page itself, sent as it is or as its precompressed copy.
const PAGE = /\.html(\.br|\.gz)?$/;

/**
 * The built app at "/", or a plain line saying the service runs when there is none. The build
 * writes .br and .gz beside each text file; the one the browser accepts is sent as it is.
 */
export default async function appFiles(app: FastifyInstance, opts: { appDir: string }) {
  const index = join(opts.appDir, 'index.html');
  if (existsSync(index)) {
    const policy = appPolicy(readFileSync(index, 'utf8'));
    await app.register(fastifyStatic, {
      root: resolve(opts.appDir),
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        if (PAGE.test(path)) {
          res.header('content-security-policy', policy);
          // Links out of the app (shared pages, captured sites) learn nothing of where it ran.
          res.header('referrer-policy', 'no-referrer');
        }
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
