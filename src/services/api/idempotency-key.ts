/** The header that makes a create safe to repeat: the server creates once per key. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
