/*
 * Checks how a package reader finds, inflates and refuses zip entries. Most cases share one small
 * archive that is built in memory and opened afresh per test, so no cache or spent budget carries
 * over. The damaged inputs are cut from it or patched in a copy, while the 64-bit layout is
 * written byte by byte by a helper.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { OfficePackage } from "./zip.ts";

describe("OfficePackage", () => {
  const data = zipSync({
    "word/document.xml": [strToU8("<w:document>中</w:document>"), { level: 9 }],
    "word/media/a.png": [new Uint8Array([1, 2, 3]), { level: 0 }],
    "Word/Document.xml": strToU8("other"),
  });

  it("reads deflated and stored entries by exact name", () => {
    const pkg = new OfficePackage(data);
    expect(new TextDecoder().decode(pkg.bytes("word/document.xml"))).toBe(
      "<w:document>中</w:document>",
    );
    expect(pkg.bytes("word/media/a.png")).toEqual(new Uint8Array([1, 2, 3]));
    expect(new TextDecoder().decode(pkg.bytes("Word/Document.xml"))).toBe("other");
  });

  // Look-up compares names as they stand, with no path normalising, so even a spelling that
  // resolves to a present entry finds nothing.
  it.each(["/word/document.xml", "./word/document.xml", "word/../word/document.xml", "missing"])(
    "has no entry %j",
    (name) => {
      const pkg = new OfficePackage(data);
      expect(pkg.bytes(name)).toBeUndefined();
      expect(pkg.has(name)).toBe(false);
    },
  );

  it("lists the names in directory order", () => {
    expect(new OfficePackage(data).names()).toEqual([
      "word/document.xml",
      "word/media/a.png",
      "Word/Document.xml",
    ]);
  });

  it.each([
    ["empty input", new Uint8Array()],
    [
      "a compound file",
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Uint8Array(600)]),
    ],
    ["a package cut short", data.subarray(0, data.length - 30)],
    ["a package whose directory was cut off", data.subarray(0, 60)],
  ])("refuses %s", (_, bytes) => {
    expect(() => new OfficePackage(bytes)).toThrow();
  });

  it("reads a package written with 64-bit sizes, counts and offsets", () => {
    expect(new TextDecoder().decode(new OfficePackage(zip64("a.xml", "<a/>")).bytes("a.xml"))).toBe(
      "<a/>",
    );
  });

  it.each([
    ["all its entries", { bytes: 12, xml: 100 }],
    ["its XML parts", { bytes: 100, xml: 10 }],
  ])("refuses to inflate more than its budget for %s, each entry small", (_, budget) => {
    const six = strToU8("<a></a>".slice(0, 6));
    const pkg = new OfficePackage(zipSync({ "a.xml": six, "b.png": six, "c.xml": six }), budget);
    // The repeated read comes from the cache and costs nothing. With 12 bytes in all, a.xml leaves
    // 6, b.png leaves 0, which still passes, and c.xml falls to -6. With 10 bytes of XML, a.xml
    // leaves 4, b.png does not count, and c.xml falls to -2.
    pkg.bytes("a.xml");
    pkg.bytes("a.xml");
    expect(pkg.bytes("b.png")).toEqual(six);
    expect(() => pkg.bytes("c.xml")).toThrow("文档过大");
  });

  it("refuses an entry whose declared size no deflate stream can reach", () => {
    const broken = data.slice();
    const view = new DataView(broken.buffer);
    // The end record is the last 22 bytes and holds the directory's size at 12, so this is the
    // first central header; its declared size sits at 24.
    const central = broken.length - 22 - view.getUint32(broken.length - 22 + 12, true);
    view.setUint32(central + 24, 0x7fffffff, true);
    expect(() => new OfficePackage(broken)).toThrow("invalid zip data");
  });
});

/** One stored entry with every size, count and offset moved to the 64-bit records. */
function zip64(name: string, text: string): Uint8Array {
  const n = strToU8(name);
  const body = strToU8(text);
  const out: number[] = [];
  const u16 = (...vs: number[]) => vs.forEach((v) => out.push(v & 255, (v >> 8) & 255));
  const u32 = (...vs: number[]) =>
    vs.forEach((v) => out.push(v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255));
  const u64 = (...vs: number[]) => vs.forEach((v) => u32(v, 0));
  const FULL = 0xffffffff;
  u32(0x04034b50);
  u16(45, 0, 0);
  u32(0, 0, FULL, FULL);
  u16(n.length, 0);
  out.push(...n, ...body);
  const central = out.length;
  u32(0x02014b50);
  u16(45, 45, 0, 0);
  u32(0, 0, FULL, FULL);
  u16(n.length, 28, 0, 0, 0);
  u32(0, FULL);
  out.push(...n);
  u16(1, 24);
  // Uncompressed size, compressed size, then local offset: the order in which the reader consumes
  // them. These 24 bytes and the 4-byte field header make the 28 declared above.
  u64(body.length, body.length, 0);
  const zip64End = out.length;
  u32(0x06064b50);
  // Counts what follows this field: the 56-byte record less its first 12 bytes.
  u64(44);
  u16(45, 45);
  u32(0, 0);
  u64(1, 1, zip64End - central, central);
  u32(0x07064b50, 0);
  u64(zip64End);
  // The 1 ends the 20-byte locator and the signature starts the ordinary end record, which must
  // follow directly because the reader looks for the locator 20 bytes before it.
  u32(1, 0x06054b50);
  u16(0, 0, 0xffff, 0xffff);
  u32(FULL, FULL);
  u16(0);
  return new Uint8Array(out);
}
