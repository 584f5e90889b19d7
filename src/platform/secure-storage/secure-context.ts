/**
 * Whether this page can keep a session: the tokens are sealed with Web Crypto, which browsers
 * offer only on a secure page (HTTPS or the device itself), not on plain HTTP from a phone.
 */
export function canSealSecrets(): boolean {
  return typeof crypto !== 'undefined' && crypto.subtle !== undefined;
}
