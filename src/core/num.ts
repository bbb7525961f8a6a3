/**
 * Number printing shared by the page builders: `n` decimals, halves away from zero on the
 * exact double (0.25 → "0.3", 1.005 → "1.00" because the stored value lies below 1.005).
 * `toFixed` already rounds the magnitude of the exact value with ties upwards; it only
 * switches to exponent form from 1e21 on, where every double is a whole number.
 */
export function fixed(x: number, n: number): string {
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
