import { constants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';

/**
 * Answers are compressed as the client accepts, brotli first. A quick brotli level: feed pages
 * are compressed on every request, and level 5 is within a few per cent of the best at a
 * fraction of its time. Pictures are left alone (already compressed), and so are the built
 * app's files, which go out precompressed.
 */
export const COMPRESSION: FastifyCompressOptions = {
  global: true,
  encodings: ['br', 'gzip'],
  threshold: 1024,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  zlibOptions: { level: 6 },
};
