/*
 * Checks both halves of reply compression: choosing a coding from the Accept-Encoding header, and
 * applying it to a body. Encoded bodies are decompressed with Node's own zlib to prove that the
 * bytes survive, and the size threshold is probed from both sides.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD, encodeReply, replyEncoding } from './reply-encoding';

describe('the coding of a reply', () => {
  // q=0 rules Brotli out, a higher q beats the server's preference for it, * takes the first
  // coding the server lists, and deflate, which is not offered, falls back to identity.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.2', 'gzip'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ] as const)('for Accept-Encoding %j is %s', (header, expected) => {
    expect(replyEncoding(header)).toBe(expected);
  });
});

describe('an encoded reply', () => {
  const bytes = (length: number) => new TextEncoder().encode('x'.repeat(length));

  it.each([
    { encoding: 'br', decode: brotliDecompressSync },
    { encoding: 'gzip', decode: gunzipSync },
  ] as const)('decodes to the same bytes ($encoding)', ({ encoding, decode }) => {
    // Fifty entries make some 1,340 bytes, enough to pass the threshold of 1024.
    const body = new TextEncoder().encode(
      JSON.stringify(Array.from({ length: 50 }, (_, id) => ({ id, name: 'Jabłko' }))),
    );
    const reply = encodeReply(body, encoding);
    expect(reply.encoding).toBe(encoding);
    expect(reply.body.byteLength).toBeLessThan(body.byteLength);
    expect(new Uint8Array(decode(reply.body))).toEqual(body);
  });

  it('stays as it is under the threshold or when the client takes none', () => {
    expect(encodeReply(bytes(COMPRESS_THRESHOLD - 1), 'br').encoding).toBe('identity');
    expect(encodeReply(bytes(COMPRESS_THRESHOLD), 'br').encoding).toBe('br');
    expect(encodeReply(bytes(5000), 'identity').encoding).toBe('identity');
  });
});
