/**
 * Exact decimal arithmetic for the history's sums: a stored value (a per-100 g figure, grams) is
 * taken as the decimal a person typed (its shortest text), products and sums are kept exact in
 * integers, and a figure is rounded once, half away from zero, when it is shown.
 */

/** value = units / 10^scale */
export interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

export const ZERO: Decimal = { units: 0n, scale: 0 };

const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/** The decimal of a text such as "12.5", "-0.25" or "1e-7". */
export function parseDecimal(text: string): Decimal {
  const m = DECIMAL_TEXT.exec(text);
  if (m === null) throw new Error(`Not a decimal: ${text}`);
  const fraction = m[3] ?? '';
  const exponent = Number(m[4] ?? 0);
  let units = BigInt(m[2]! + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

/** The decimal that a stored number stands for: the shortest text that reads back to it. */
export function fromNumber(value: number): Decimal {
  if (!Number.isFinite(value)) throw new Error(`Not a finite number: ${value}`);
  return parseDecimal(String(value));
}

function aligned(a: Decimal, b: Decimal): [bigint, bigint, number] {
  if (a.scale === b.scale) return [a.units, b.units, a.scale];
  const scale = Math.max(a.scale, b.scale);
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale];
}

export function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = aligned(a, b);
  return { units: x + y, scale };
}

export function times(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** a × k / 10^shift, for the fixed factors of the exchange units (÷ 10, × 4 ÷ 100, …). */
export function scaled(a: Decimal, k: bigint, shift: number): Decimal {
  return { units: a.units * k, scale: a.scale + shift };
}

/** Plain text of the exact value, without exponent ("0.0315"). */
export function decimalText({ units, scale }: Decimal): string {
  const digits = (units < 0n ? -units : units).toString().padStart(scale + 1, '0');
  const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  return units < 0n ? `-${text}` : text;
}

/**
 * The value divided by `divisor` (a count of days, 1 for none), rounded once to `places` fraction
 * digits, half away from zero, as text ("12.0", "-0.5").
 */
export function roundedText(value: Decimal, places: number, divisor = 1): string {
  const numerator = (value.units < 0n ? -value.units : value.units) * 10n ** BigInt(places);
  const denominator = 10n ** BigInt(value.scale) * BigInt(divisor);
  const digits = (2n * numerator + denominator) / (2n * denominator);
  const magnitude = decimalText({ units: digits, scale: places });
  return value.units < 0n && digits !== 0n ? `-${magnitude}` : magnitude;
}
