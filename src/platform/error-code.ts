/** The `code` text of a Node or axios error ("ECONNREFUSED", "ERR_TLS_CERT_ALTNAME_INVALID"), if it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
