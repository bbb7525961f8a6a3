import { describe, expect, it } from "vitest";
import { fixed, intText, readInt, readNumber, roundHalfAway, shortest } from "./num.ts";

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

describe("roundHalfAway", () => {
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

  it.each(["", ".", "e5", "1e", "0x1A", "Infinity", "-Infinity", "NaN", "1e999", "1,5", "1 2"])(
    "%j does not read",
    (text) => {
      expect(readNumber(text)).toBeNull();
    },
  );
});
