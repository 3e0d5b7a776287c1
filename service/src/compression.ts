import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyCompressOptions } from '@fastify/compress';

export type Encoding = 'br' | 'gzip';

const ENCODINGS: Encoding[] = ['br', 'gzip'];
const THRESHOLD = 1024;
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const GZIP = { level: 6 };

/**
 * Answers are compressed as the client accepts, brotli first. A quick brotli level: answers
 * made anew are compressed on every request, and level 5 is within a few per cent of the best
 * at a fraction of its time. Pictures are left alone (already compressed), and so are the
 * built app's files, which go out precompressed.
 */
export const COMPRESSION: FastifyCompressOptions = {
  global: true,
  encodings: ENCODINGS,
  threshold: THRESHOLD,
  brotliOptions: BROTLI,
  zlibOptions: GZIP,
};

const negotiator = new Negotiator<Encoding>({ supportedValues: ENCODINGS });
// As the compress plugin reads the header: "*" and x-gzip stand for gzip.
const GZIP_ALIAS = /\*|x-gzip/g;

/** The encoding an answer goes out in for this accept-encoding header, or none. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  return negotiator.negotiate(header.toLowerCase().replace(GZIP_ALIAS, 'gzip')) ?? undefined;
}

// Compressed copies of kept answers, dropped with the answer they were made from.
const copies = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

/**
 * `bytes` in `encoding`, compressed once for as long as the caller keeps the same buffer;
 * undefined when the answer goes out as it is (too small to gain).
 */
export function keptEncoded(bytes: Buffer, encoding: Encoding): Buffer | undefined {
  if (bytes.length < THRESHOLD) return undefined;
  let kept = copies.get(bytes);
  if (!kept) copies.set(bytes, (kept = {}));
  return (kept[encoding] ??=
    encoding === 'br' ? brotliCompressSync(bytes, BROTLI) : gzipSync(bytes, GZIP));
}
