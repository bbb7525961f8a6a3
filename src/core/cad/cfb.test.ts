/*
 * Checks the compound-file reader on files built in memory: which headers it rejects, how it finds
 * streams by name and size, and what it returns when sizes or chains are false. Stream contents
 * come from bytes(), with a different seed for each stream whose data must be told apart.
 */
import { describe, expect, it } from "vitest";
import { Cfb } from "./cfb.ts";
import { cfb, cfbLayout } from "./testFiles.ts";

/**
 * As 31 is odd, the pattern passes through all 256 byte values before it repeats; with seed 1 it
 * starts 1, 32, 63.
 */
const bytes = (n: number, seed = 1) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

function setU16(b: Uint8Array, at: number, v: number) {
  new DataView(b.buffer, b.byteOffset).setUint16(at, v, true);
}

describe("Cfb construction", () => {
  it.each([
    ["a 511-byte file", () => cfb([]).subarray(0, 511), "not OLE2"],
    ["a wrong signature", () => Object.assign(cfb([]), { 0: 0 }), "not OLE2"],
    ["sector shift 8", () => withU16(cfb([]), 30, 8), "bad CFB header"],
    ["sector shift 13", () => withU16(cfb([]), 30, 13), "bad CFB header"],
    ["mini sector shift 5", () => withU16(cfb([]), 32, 5), "bad CFB header"],
  ])("rejects %s", (_name, make, message) => {
    expect(() => new Cfb(make())).toThrow(message);
  });

  it("reaches the header checks from 512 bytes on", () => {
    // Exactly 512 bytes pass the length check, so the error must come from the sector shift: 2 **
    // 8 is 256, below the least size of 512.
    const head = withU16(cfb([]).slice(0, 512), 30, 8);
    expect(() => new Cfb(head)).toThrow("bad CFB header");
  });

  it.each([
    [3, 9, 512],
    [4, 12, 4096],
  ])("major version %i with sector shift %i has %i-byte sectors", (major, sectorShift, size) => {
    const file = cfb([{ name: "S", data: bytes(5000) }], { major, sectorShift });
    const c = new Cfb(file);
    expect(c.sectorSize).toBe(size);
    expect(c.readStream("S")).toEqual(bytes(5000));
  });
});

/**
 * Changes the array it is given and returns that same array, so it fits inside an expression.
 */
function withU16(b: Uint8Array, at: number, v: number): Uint8Array {
  setU16(b, at, v);
  return b;
}

describe("Cfb.readStream", () => {
  it.each(["PreviewPNG", "previewpng", "PREVIEWPNG"])("finds PreviewPNG as %s", (name) => {
    const c = new Cfb(
      cfb([
        { name: "Other", data: bytes(10) },
        { name: "PreviewPNG", data: bytes(100, 7) },
      ]),
    );
    expect(c.readStream(name)).toEqual(bytes(100, 7));
  });

  it.each([
    ["from the mini stream", 3000],
    ["from regular sectors", 4096],
    ["from a chain of many sectors", 20_000],
  ])("reads a stream %s (%i bytes)", (_name, n) => {
    const c = new Cfb(
      cfb([
        { name: "A", data: bytes(64, 3) },
        { name: "B", data: bytes(n, 5) },
      ]),
    );
    expect(c.readStream("B")).toEqual(bytes(n, 5));
    expect(c.readStream("A")).toEqual(bytes(64, 3));
  });

  it("passes over an entry of size 0 or above 100 MiB and takes a later one of the same name", () => {
    // An unusable size must not end the search: 104,857,601 is one byte above MAX_STREAM, and the
    // third entry still has to be reached.
    const c = new Cfb(
      cfb([
        { name: "P", data: bytes(10), size: 0 },
        { name: "P", data: bytes(10), size: 104_857_601 },
        { name: "P", data: bytes(20, 9) },
      ]),
    );
    expect(c.readStream("P")).toEqual(bytes(20, 9));
    expect(c.readStream("missing")).toBeUndefined();
  });

  it("stops a chain that points back to its start after the file's sector count + 2", () => {
    // The claimed size lies far beyond the file, so the sector count has to stop the loop, not the
    // size.
    const file = cfb([{ name: "Loop", data: bytes(4096, 2), size: 10_000_000 }]);
    const { sectorSize, fatOffset } = cfbLayout(file);
    // The stream's sectors come first (0 to 7); its last sector now points back to sector 0.
    new DataView(file.buffer).setUint32(fatOffset + 7 * 4, 0, true);
    const got = new Cfb(file).readStream("Loop")!;
    expect(got.length).toBe((Math.floor(file.length / sectorSize) + 2) * sectorSize);
    // The second lap starts at byte 4096 and repeats the stream from its first byte.
    expect(got.subarray(4096)).toEqual(bytes(4096, 2).subarray(0, got.length - 4096));
  });

  it("reads 64-bit sizes from major version 4 on", () => {
    // The low half alone would read as 5000 and return the stream; undefined shows that the high
    // half was added.
    const big = cfb([{ name: "Huge", data: bytes(5000), size: 2 ** 32 + 5000 }], { major: 4 });
    expect(new Cfb(big).readStream("Huge")).toBeUndefined();
    const small = cfb([{ name: "S", data: bytes(5000) }], { major: 4 });
    expect(new Cfb(small).readStream("S")).toEqual(bytes(5000));
  });

  it("ends a mini chain that leaves the mini stream with what it gathered", () => {
    const file = cfb([{ name: "M", data: bytes(200, 4), size: 3000 }]);
    const got = new Cfb(file).readStream("M")!;
    expect(got.subarray(0, 200)).toEqual(bytes(200, 4));
    // 200 bytes take four mini sectors of 64, so 256 come back although 3000 were claimed.
    expect(got.length).toBe(256);
  });
});
