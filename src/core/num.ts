const POW10 = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9];
const ZEROS = "000000000";

/**
 * |x| · 10^n rounded to a whole number with halves upwards, decided on the exact double, or
 * -1 when the quick answer could be wrong: `n` outside 0 to 9, a result of 1e9 or more (or
 * not finite), or a product so near a half that its rounding error could tip it. Below 1e9
 * the product is off the exact one by less than 6e-8, so any other fraction decides alone.
 */
export function scaledRound(x: number, n: number): number {
  const scale = POW10[n];
  if (scale === undefined) return -1;
  const s = Math.abs(x) * scale;
  if (!(s < 1e9)) return -1;
  if (Math.abs(s - Math.floor(s) - 0.5) < 1e-6) return -1;
  return Math.floor(s + 0.5);
}

/**
 * Number printing shared by the page builders: `n` decimals, halves away from zero on the
 * exact double (0.25 → "0.3", 1.005 → "1.00" because the stored value lies below 1.005).
 * `toFixed` already rounds the magnitude of the exact value with ties upwards; it only
 * switches to exponent form from 1e21 on, where every double is a whole number. Most values
 * take a quicker whole-number path that prints the same text; like `toFixed`, a negative
 * value keeps its sign even when it rounds to zero.
 */
export function fixed(x: number, n: number): string {
  const k = scaledRound(x, n);
  if (k >= 0) {
    const sign = x < 0 ? "-" : "";
    if (n === 0) return sign + k;
    const scale = POW10[n];
    const whole = Math.floor(k / scale);
    const frac = String(k - whole * scale);
    return sign + whole + "." + ZEROS.slice(frac.length + 9 - n) + frac;
  }
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) >= 1e21) {
    const whole = BigInt(x).toString();
    return n > 0 ? whole + "." + "0".repeat(n) : whole;
  }
  return x.toFixed(n);
}

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * The exact decimal text of a whole double, without a point or exponent form
 * (2^60 prints as 1152921504606846976, not as its shortest form; -0 prints as "0").
 */
export function intText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const whole = Math.trunc(x);
  if (Number.isSafeInteger(whole)) return whole === 0 ? "0" : String(whole);
  return BigInt(whole).toString();
}

/**
 * The shortest text that reads back as the same double, with ".0" on whole numbers
 * (100 → "100.0", 2000 / 15 → "133.33333333333334"); exponent forms stay as they are.
 */
export function shortest(x: number): string {
  if (Object.is(x, -0)) return "-0.0";
  const s = String(x);
  return Number.isInteger(x) && !s.includes("e") ? s + ".0" : s;
}

const INT_TEXT = /^\s*([+-]?)0*(\d+)\s*$/;
const INT64_MAX = "9223372036854775807";
const INT64_MIN_ABS = "9223372036854775808";

/** True when the digit string (no leading zeros) fits a signed 64-bit integer. */
function fitsInt64(digits: string, negative: boolean): boolean {
  if (digits.length !== 19) return digits.length < 19;
  return digits <= (negative ? INT64_MIN_ABS : INT64_MAX);
}

/**
 * Reads an integer: an optional sign and decimal digits, white space allowed around them,
 * within the signed 64-bit range; null otherwise. Values beyond 2^53 come back as the
 * nearest double.
 */
export function readInt(text: string): number | null {
  const m = INT_TEXT.exec(text);
  if (!m) return null;
  const negative = m[1] === "-";
  if (!fitsInt64(m[2], negative)) return null;
  const v = Number(m[2]);
  return negative ? -v : v;
}

/** True when a digit string in the given base fits a signed 64-bit integer. */
export function digitsFitInt64(digits: string, hex: boolean): boolean {
  let i = 0;
  while (i < digits.length - 1 && digits.charCodeAt(i) === 48) i++;
  const d = digits.slice(i);
  if (!hex) return fitsInt64(d, false);
  return d.length < 16 || (d.length === 16 && d.charCodeAt(0) < 56);
}

const NUMBER_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Reads a plain decimal number (sign, digits, fraction, exponent, white space around);
 * null otherwise. Hexadecimal forms and the words "Infinity" and "NaN" do not read, and
 * neither does a value too large for a double, so such text is shown as it stands.
 */
export function readNumber(text: string): number | null {
  if (!NUMBER_TEXT.test(text)) return null;
  const v = Number(text.trim());
  return Number.isFinite(v) ? v : null;
}
