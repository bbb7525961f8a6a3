/*
 * Compares `base64` with Node's Buffer encoder for empty input and for lengths with every
 * remainder modulo three.
 */
import { describe, expect, it } from "vitest";
import { base64 } from "./base64.ts";

describe("base64", () => {
  it.each([0, 1, 2, 3, 4, 5, 100_000, 100_001])("matches the standard for %d bytes", (n) => {
    // The step is odd, so the long inputs run through all 256 byte values.
    const data = new Uint8Array(n).map((_, i) => (i * 7919) & 255);
    expect(base64(data)).toBe(Buffer.from(data).toString("base64"));
  });
});
