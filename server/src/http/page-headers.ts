/**
 * Headers of the app's own documents (index.html, the service worker, the built assets): what the
 * page may load and do. API replies are JSON for the app's client and get the API's own headers;
 * the transport's header goes on every reply.
 */

import { createHash } from 'node:crypto';
import { FIRST_SCREEN_SCRIPT } from '#common/first-screen-script';
import { SIGNED_IN_PRELOAD_SCRIPT } from '#common/signed-in-hint';

export interface PageHeaderSettings {
  /** the API's origin when it is not the page's own (a build with another API base URL) */
  readonly apiOrigin?: string | undefined;
}

const YEAR_SECONDS = 365 * 24 * 3600;

/** The page's inline scripts, each allowed by its hash. */
const PAGE_SCRIPTS = [SIGNED_IN_PRELOAD_SCRIPT, FIRST_SCREEN_SCRIPT] as const;

/** A CSP source that allows exactly one inline script text. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * Scripts only from our own files (and the scanner's WebAssembly decoder) and the page's two inline
 * scripts, allowed by their hashes: one picks the files a signed-in start fetches early, the other
 * shows the page's static first screen; no framing, no <base>.
 * Styles allow inline sheets: the component library writes its styles into <style> elements at
 * run time, and a per-response nonce would pin one value into the offline copy of the page.
 */
export function contentSecurityPolicy(apiOrigin?: string): string {
  const connect = ["'self'", ...(apiOrigin === undefined ? [] : [apiOrigin])];
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${PAGE_SCRIPTS.map(scriptHashSource).join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    'media-src blob:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

export function pageHeaders(settings: PageHeaderSettings): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings.apiOrigin),
    // The scanner is the only feature that needs a device permission, and only for this origin.
    'Permissions-Policy': 'camera=(self)',
  };
}

/**
 * What every reply of a server on TLS carries, pages and API alike: browsers are told to keep to
 * HTTPS for this host. Over plain HTTP the header would be ignored, and it would mislead.
 */
export function transportSecurity(tls: boolean): Readonly<Record<string, string>> {
  return tls ? { 'Strict-Transport-Security': `max-age=${YEAR_SECONDS}` } : {};
}

/** How long a served file of the app may be kept: hashed assets forever, everything else never unchecked. */
export function cacheControlFor(path: string): string {
  const name = path.replaceAll('\\', '/');
  // The page and the service worker must be revalidated on every start, or a new build is never seen.
  return /\/assets\/[^/]+$/.test(name) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache';
}
