import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

/** Content codings the API sends, in the server's order of preference. */
export const REPLY_ENCODINGS = ['br', 'gzip', 'identity'] as const;
export type ReplyEncoding = (typeof REPLY_ENCODINGS)[number];

/** Replies smaller than this go as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Brotli for replies made per request, here and by the compression of the other API replies.
 * Quality 3 makes a page of history (88 KB) 14.1 KB in 0.6 ms, where 4 made it 13.7 KB in 1.1 ms
 * (and 11 many times slower): about gzip's best, at half the time of the next step up.
 */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } };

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
  return { body: wanted === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body), encoding: wanted };
}
