/*
 * Pins the values that the page-header builders return, without starting a server. The policy is
 * parsed back into a map of directives so that each can be compared on its own, while the other
 * headers are compared as exact values. The expected script hashes come from the same helper that
 * builds the policy, so a separate case holds that helper to a fixed, well-known hash.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_SCRIPT } from '#common/first-screen-script';
import { SIGNED_IN_PRELOAD_SCRIPT } from '#common/signed-in-hint';
import {
  cacheControlFor,
  contentSecurityPolicy,
  pageHeaders,
  scriptHashSource,
  transportSecurity,
} from './page-headers';

/**
 * Splits on semicolons, then on white space: the first word is the name, the rest are its sources
 * joined by single spaces, so "img-src 'self' data:" gives img-src the value "'self' data:". A
 * directive given twice would keep only its last value.
 */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

describe('the content security policy', () => {
  it('allows only our own scripts (WebAssembly and the two inline scripts), no framing, no <base>, the camera stream as media', () => {
    const policy = directives(contentSecurityPolicy());
    // toMatchObject ignores directives that are not listed here, so style-src or worker-src can
    // change without failing this case.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': "'self'",
      'script-src': `'self' 'wasm-unsafe-eval' ${scriptHashSource(SIGNED_IN_PRELOAD_SCRIPT)} ${scriptHashSource(FIRST_SCREEN_SCRIPT)}`,
      'connect-src': "'self'",
      'img-src': "'self' data: blob:",
      'media-src': 'blob:',
      'object-src': "'none'",
      'frame-ancestors': "'none'",
      'base-uri': "'none'",
    });
    // The quotes belong to the pattern: 'wasm-unsafe-eval' has no quote right before
    // "unsafe-eval", so it does not match.
    expect(policy.get('script-src')).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
  });

  it('names an inline script by the SHA-256 of its text, as browsers compute it', () => {
    // The script-hash example that browsers' policy documentation uses, with its published hash.
    expect(scriptHashSource("alert('Hello, world.');")).toBe("'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='");
  });

  it('lets the page reach an API on another origin, and only that one', () => {
    expect(directives(contentSecurityPolicy('https://api.example.org')).get('connect-src')).toBe(
      "'self' https://api.example.org",
    );
  });
});

describe('page headers', () => {
  it('tell browsers to keep to HTTPS only when TLS is on', () => {
    expect(transportSecurity(true)).toEqual({ 'Strict-Transport-Security': 'max-age=31536000' });
    expect(transportSecurity(false)).toEqual({});
    expect(pageHeaders({})['Permissions-Policy']).toBe('camera=(self)');
  });

  // The last row is a Windows path: its backslashes must become slashes before the assets folder
  // can be recognised.
  it.each([
    ['/srv/app/assets/index-BxtJIjJk.js', 'public, max-age=31536000, immutable'],
    ['/srv/app/assets/zxing_reader-DphUacma.wasm.br', 'public, max-age=31536000, immutable'],
    ['/srv/app/index.html', 'no-cache'],
    ['/srv/app/sw.js', 'no-cache'],
    ['/srv/app/manifest.webmanifest', 'no-cache'],
    ['C:\\app\\assets\\index-a.js', 'public, max-age=31536000, immutable'],
  ])('cache %s as %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
