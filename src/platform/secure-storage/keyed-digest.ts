/** The HMAC-SHA-256 of `text` under `key`, in hex. */
export async function hmacHex(key: CryptoKey, text: string, cryptoApi: Crypto = crypto): Promise<string> {
  const mac = await cryptoApi.subtle.sign('HMAC', key, new TextEncoder().encode(text));
  return Array.from(new Uint8Array(mac), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
