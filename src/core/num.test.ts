/*
 * Tests the number printing and reading helpers with tables of edge cases, and compares fixed with
 * a plain reference on many generated doubles. The generated values gather around exact halves and
 * the 1e9 limit, where the quick whole-number path gives way to toFixed. The generator is seeded,
 * so the values repeat as long as the order of the random calls stays the same.
 */
import { describe, expect, it } from "vitest";
import {
  fixed,
  intText,
  readInt,
  readNumber,
  roundHalfAway,
  scaledRound,
  shortest,
} from "./num.ts";

describe("fixed", () => {
  it.each([
    [0.25, 1, "0.3"],
    [-0.25, 1, "-0.3"],
    [1.005, 2, "1.00"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [96, 1, "96.0"],
    [1e21, 1, "1000000000000000000000.0"],
  ])("%d with %d decimals gives %s", (x, n, want) => {
    expect(fixed(x, n)).toBe(want);
  });
});

describe("fixed on many doubles", () => {
  /** What `fixed` must print: `toFixed`, with whole numbers in full from 1e21 on. */
  function reference(x: number, n: number): string {
    // Values that are not finite must leave here, because BigInt throws on them.
    if (!Number.isFinite(x) || Math.abs(x) < 1e21) return x.toFixed(n);
    const whole = BigInt(x).toString();
    return n > 0 ? whole + "." + "0".repeat(n) : whole;
  }

  // Both arrays share the same eight bytes, so a double written through one is read as its bit
  // pattern through the other.
  const bits = new BigInt64Array(1);
  const asDouble = new Float64Array(bits.buffer);
  /** The double `steps` representable values above x (below when negative), for x > 0. */
  function ulpsAway(x: number, steps: number): number {
    asDouble[0] = x;
    // Neighbouring positive doubles have consecutive bit patterns, so adding 1 to the integer
    // gives the next double up.
    bits[0] += BigInt(steps);
    return asDouble[0];
  }

  let seed = 0x9e3779b9;
  /** A seeded generator, so a failure repeats. */
  function random(): number {
    // The state stays a 32-bit integer, and the unsigned shift at the end puts the result in 0 up
    // to, but not including, 1.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  }

  /** Magnitudes over the whole range, short decimals, exact halves and the doubles around them. */
  function cases(): number[] {
    const out = [0, -0, NaN, Infinity, -Infinity, 5e-324, Number.MAX_VALUE, 1e21, 1e9, 999999999.5];
    for (let i = 0; i < 10000; i++) {
      const sign = random() < 0.5 ? -1 : 1;
      const decimals = Math.floor(random() * 8);
      const n = Math.floor(random() * 10);
      // Scaling by 10^n again lands on or close to a half: 12.5 with n = 2 gives 0.125, a true tie
      // at two decimals. Whole parts up to 2e9 fall on both sides of the 1e9 limit.
      const half = (Math.floor(random() * 2e9) + 0.5) / 10 ** n;
      out.push(
        sign * random() * 10 ** Math.floor(random() * 50 - 20),
        (sign * Math.floor(random() * 1e9)) / 10 ** decimals,
        sign * half,
        sign * ulpsAway(half, 1),
        sign * ulpsAway(half, -1),
        sign * ulpsAway(1e9 / 10 ** n, Math.floor(random() * 5) - 2),
      );
    }
    return out;
  }

  it("prints what toFixed prints, for 0 to 12 decimals", () => {
    // Some 780,000 comparisons end in one assertion, so a failure lists every mismatch together.
    const wrong: string[] = [];
    for (const x of cases()) {
      for (let n = 0; n <= 12; n++) {
        if (fixed(x, n) !== reference(x, n)) wrong.push(`${x} ${n}: ${fixed(x, n)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // Here -1 means "no quick answer", not a value. 0.125 scales to 12.5, an exact half; 12.34 with
  // 9 decimals passes 1e9; 10 decimals lie outside the table. The sign is dropped, so -12.344
  // gives 1234.
  it.each([
    [-12.344, 2, 1234],
    [0.996, 2, 100],
    [0.125, 2, -1],
    [-1.005, 2, -1],
    [2.5, 0, -1],
    [1e9, 0, -1],
    [12.34, 9, -1],
    [0.5, 10, -1],
    [NaN, 2, -1],
  ])("scaledRound(%d, %d) is %d", (x, n, want) => {
    expect(scaledRound(x, n)).toBe(want);
  });
});

describe("roundHalfAway", () => {
  // Math.round takes -2.5 to -2, so the negative halves show that the magnitude is what gets
  // rounded.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.49, 1],
    [-2.5, -3],
  ])("%d rounds to %d", (x, want) => {
    expect(roundHalfAway(x)).toBe(want);
  });
});

describe("intText", () => {
  it.each([
    [0, "0"],
    [-0, "0"],
    [-42, "-42"],
    [2 ** 60, "1152921504606846976"],
    [1.23e20, "123000000000000000000"],
    [1e21, "1000000000000000000000"],
  ])("%d prints as %s", (x, want) => {
    expect(intText(x)).toBe(want);
  });
});

describe("shortest", () => {
  it.each([
    [2000 / 15, "133.33333333333334"],
    [100, "100.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
  ])("%d prints as %s", (x, want) => {
    expect(shortest(x)).toBe(want);
  });
});

describe("readInt", () => {
  it.each([
    ["42", 42],
    [" -7 ", -7],
    ["+5", 5],
    ["007", 7],
    ["9223372036854775807", 2 ** 63],
    ["-9223372036854775808", -(2 ** 63)],
  ])("%j reads as %d", (text, want) => {
    expect(readInt(text)).toBe(want);
  });

  // The last two are refused on their digits: 9223372036854775808 is the same double as the
  // accepted 9223372036854775807, so a check after conversion could not tell them apart.
  it.each([
    "",
    " ",
    "1.0",
    "1e3",
    "0x10",
    "12a",
    "- 1",
    "9223372036854775808",
    "-9223372036854775809",
  ])("%j does not read", (text) => {
    expect(readInt(text)).toBeNull();
  });
});

describe("readNumber", () => {
  it.each([
    ["3.14", 3.14],
    [" -2 ", -2],
    [".5", 0.5],
    ["5.", 5],
    ["+1e3", 1000],
    ["1.5E-2", 0.015],
    ["00123", 123],
  ])("%j reads as %d", (text, want) => {
    expect(readNumber(text)).toBe(want);
  });

  // 1e999 has the form of a number but overflows to Infinity, so the finite check refuses it; the
  // others fail the pattern.
  it.each(["", ".", "e5", "1e", "0x1A", "Infinity", "-Infinity", "NaN", "1e999", "1,5", "1 2"])(
    "%j does not read",
    (text) => {
      expect(readNumber(text)).toBeNull();
    },
  );
});
