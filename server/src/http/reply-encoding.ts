import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

/** Content codings the API sends, in the server's order of preference. */
export const REPLY_ENCODINGS = ['br', 'gzip', 'identity'] as const;
export type ReplyEncoding = (typeof REPLY_ENCODINGS)[number];

/** Replies smaller than this go as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

/** Brotli at 4 compresses a page of results about as well as gzip's best, many times faster than at 11. */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/** The coding to use for a client's Accept-Encoding; identity when it names none we send. */
export function replyEncoding(acceptEncoding: string | undefined): ReplyEncoding {
  if (acceptEncoding === undefined || acceptEncoding.trim() === '') return 'identity';
  const chosen = negotiate(acceptEncoding.toLowerCase().replace(/x-gzip/g, 'gzip'), [...REPLY_ENCODINGS]);
  return (chosen as ReplyEncoding | null) ?? 'identity';
}

/**
 * A reply body in the coding asked for, or as it is when it is under the threshold; says which
 * coding it ended up in.
 */
export function encodeReply(body: Uint8Array, wanted: ReplyEncoding): { body: Uint8Array; encoding: ReplyEncoding } {
  if (wanted === 'identity' || body.byteLength < COMPRESS_THRESHOLD) return { body, encoding: 'identity' };
  return { body: wanted === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body), encoding: wanted };
}
