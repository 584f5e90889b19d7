/**
 * Exact decimal arithmetic: a stored or typed number is taken as the decimal a person wrote (the
 * shortest text that reads back to its double), products and sums stay exact in big integers, and
 * a figure is rounded once, half away from zero, when it is shown. The app's figures
 * (`exact-figures`) and the server's history sums both count with it.
 */

/** value = units / 10^scale */
export interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

export const ZERO: Decimal = { units: 0n, scale: 0 };

const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
const POWERS_OF_TEN: bigint[] = [1n];

function tenTo(exponent: number): bigint {
  for (let n = POWERS_OF_TEN.length; n <= exponent; n++) POWERS_OF_TEN.push(POWERS_OF_TEN[n - 1]! * 10n);
  return POWERS_OF_TEN[exponent]!;
}

/** The decimal of a text such as "12.5", "-0.25" or "1e-7". */
export function parseDecimal(text: string): Decimal {
  const m = DECIMAL_TEXT.exec(text);
  if (m === null) throw new Error(`Not a decimal: ${text}`);
  const fraction = m[3] ?? '';
  const exponent = Number(m[4] ?? 0);
  let units = BigInt(m[2]! + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= tenTo(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

// A meal's total is computed again on every typed key from the same few values per 100 g; reading
// each double's text once keeps that cheap. Cleared when full, so it never grows without bound.
const KNOWN = new Map<number, Decimal>();
const KNOWN_KEPT = 4096;

/** The decimal that a stored number stands for: the shortest text that reads back to it. */
export function fromNumber(value: number): Decimal {
  const known = KNOWN.get(value);
  if (known !== undefined) return known;
  if (!Number.isFinite(value)) throw new Error(`Not a finite number: ${value}`);
  const decimal = parseDecimal(String(value));
  if (KNOWN.size >= KNOWN_KEPT) KNOWN.clear();
  KNOWN.set(value, decimal);
  return decimal;
}

function atScale(d: Decimal, scale: number): bigint {
  return d.scale === scale ? d.units : d.units * tenTo(scale - d.scale);
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) + atScale(b, scale), scale };
}

export function times(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** a × k / 10^shift, for the fixed factors of the exchange units (÷ 10, × 4 ÷ 100, …). */
export function scaled(a: Decimal, k: bigint, shift: number): Decimal {
  return { units: a.units * k, scale: a.scale + shift };
}

/** Plain text of the exact value, without exponent ("0.0315"). */
export function exactText({ units, scale }: Decimal): string {
  const digits = (units < 0n ? -units : units).toString().padStart(scale + 1, '0');
  const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  return units < 0n ? `-${text}` : text;
}

/** numerator / denominator (denominator > 0) to `places` digits, halves away from zero, as text. */
function roundedRatioText(numerator: bigint, denominator: bigint, places: number): string {
  const magnitude = (numerator < 0n ? -numerator : numerator) * tenTo(places);
  const digits = (2n * magnitude + denominator) / (2n * denominator);
  const text = exactText({ units: digits, scale: places });
  return numerator < 0n && digits !== 0n ? `-${text}` : text;
}

/**
 * The value divided by `divisor` (a count of days, 1 for none), rounded once to `places` fraction
 * digits, half away from zero, as text ("12.0", "-0.5").
 */
export function roundedText(value: Decimal, places: number, divisor = 1): string {
  return roundedRatioText(value.units, tenTo(value.scale) * BigInt(divisor), places);
}

/** a ÷ b (b > 0), rounded once to `places` digits, halves away from zero, as text. */
export function roundedQuotientText(a: Decimal, b: Decimal, places: number): string {
  const scale = Math.max(a.scale, b.scale);
  return roundedRatioText(atScale(a, scale), atScale(b, scale), places);
}

/** part ÷ whole × 100, rounded once to `places` digits; 0 when the whole is not positive. */
export function roundedShareText(part: Decimal, whole: Decimal, places: number): string {
  if (whole.units <= 0n) return exactText({ units: 0n, scale: places });
  return roundedQuotientText(scaled(part, 100n, 0), whole, places);
}
