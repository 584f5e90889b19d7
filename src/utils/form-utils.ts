// Plain decimal notation only: no hexadecimal, no "Infinity", no thousands separators.
const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a real from a form field's text. Commas count as points; empty or
 * unreadable text gives 0. No range check: a typed negative comes back as is.
 */
export function parseFieldValue(text: string): number {
  const normalised = text.trim().replaceAll(',', '.');
  if (normalised === '' || !PLAIN_DECIMAL.test(normalised)) return 0;
  return Number(normalised);
}
