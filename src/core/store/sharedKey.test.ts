/*
 * Checks the hash against known values and its range, then the duplicate key built from it.
 */
import { describe, expect, it } from "vitest";
import { fnv1a32, sharedFileKey } from "./sharedKey.ts";

const text = (s: string) => new TextEncoder().encode(s);

describe("fnv1a32", () => {
  it.each([
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("of %j is the published value", (input, want) => {
    expect(fnv1a32(text(input))).toBe(want);
  });

  it("stays an unsigned 32-bit number over high bytes", () => {
    // Math.imul yields signed results, so the final unsigned shift is what keeps the hash from
    // being negative.
    const h = fnv1a32(new Uint8Array(4096).fill(0xff));
    expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
  });
});

it("keys a shared file by name, size and the hash of its head", () => {
  expect(sharedFileKey("a.txt", 6, text("foobar"))).toBe("a.txt|6|" + 0xbf9cf968);
});
