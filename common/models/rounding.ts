/**
 * Decimal rounding on the exact binary value of a double.
 *
 * `Math.round(x * 10 ** n) / 10 ** n` and `toFixed` both disagree with the
 * exchange-unit contract in places (the multiplication itself rounds), so the
 * digits are derived from the double's exact value with integer arithmetic:
 * nearest n-digit decimal, exact halves away from zero.
 */

/** Values this large (or NaN and infinities) are left as they are. */
const PASS_THROUGH_MAGNITUDE = 1e21;

const view = new DataView(new ArrayBuffer(8));

/** |x| as mantissa × 2^exponent, both exact. */
function decompose(x: number): { mantissa: bigint; exponent: number } {
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number(bits >> 52n);
  const fraction = bits & ((1n << 52n) - 1n);
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/**
 * The decimal text of x with exactly `places` fraction digits (point as the
 * separator), or String(x) for values that pass through. Zero never carries
 * a minus sign.
 */
export function roundedDecimalText(x: number, places: number): string {
  if (!Number.isFinite(x) || Math.abs(x) >= PASS_THROUGH_MAGNITUDE) return String(x);
  const { mantissa, exponent } = decompose(x);
  const scale = 10n ** BigInt(places);
  let digits: bigint;
  if (exponent >= 0) {
    digits = (mantissa << BigInt(exponent)) * scale;
  } else {
    const numerator = mantissa * scale;
    const denominator = 1n << BigInt(-exponent);
    digits = numerator / denominator;
    if (2n * (numerator % denominator) >= denominator) digits += 1n;
  }
  const text = digits.toString().padStart(places + 1, '0');
  const whole = places === 0 ? text : `${text.slice(0, -places)}.${text.slice(-places)}`;
  return x < 0 && digits !== 0n ? `-${whole}` : whole;
}

/** round(x, places): the rounded decimal read back as a double. */
export function roundTo(x: number, places: number): number {
  if (!Number.isFinite(x) || Math.abs(x) >= PASS_THROUGH_MAGNITUDE) return x;
  return Number(roundedDecimalText(x, places));
}
