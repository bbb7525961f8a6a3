import { describe, expect, it } from "vitest";
import { fixed, roundHalfAway } from "./num.ts";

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
