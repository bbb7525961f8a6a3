/*
 * Checks which embedded picture is taken from DWG and SolidWorks files, and what the preview pages
 * show with or without one. The files are assembled in memory, with pictures of known sizes placed
 * in directory entries, streams, compressed records or loose bytes. The extractors' data URIs are
 * decoded back to bytes, so most cases compare the whole picture. The failing cases damage one
 * detail of an otherwise complete file and expect undefined together with the page's fallback
 * heading.
 */
import { deflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { dwgHtml, extractDwgPreview, solidWorksHtml, solidWorksPreview } from "./embedded.ts";
import { decodeDataUri } from "./images.ts";
import { cfb, concat, dib, dwg, png } from "./testFiles.ts";

/**
 * Passes undefined through, so a missing preview fails the comparison instead of throwing in the
 * decoder.
 */
const picture = (uri: string | undefined) => (uri ? decodeDataUri(uri) : undefined);

describe("extractDwgPreview", () => {
  const wmf = new Uint8Array(200).fill(9);
  // Its size differs from the 30×20 entry picture, so the result tells which route found it.
  const scanned = png(50, 40, 30);

  it.each([
    [
      "the PNG named by the second entry",
      dwg([{ code: 1 }, { code: 6, image: png(30, 20) }]),
      png(30, 20),
    ],
    ["a DIB as a BMP", dwg([{ code: 1 }, { code: 2, image: dib(8, 8, 24, 0, 200) }]), undefined],
    [
      "the first PNG or BMP entry when the second is another record",
      dwg([{ code: 1 }, { code: 5 }, { code: 6, image: png(30, 20) }]),
      png(30, 20),
    ],
    [
      "the raw scan when the second entry is a WMF",
      dwg([{ code: 1 }, { code: 3, image: wmf }], scanned),
      scanned,
    ],
    [
      "the raw scan when the entry points past the file",
      dwg([{ code: 1 }, { code: 6, start: 400, size: 100_000 }], scanned),
      scanned,
    ],
  ])("takes %s", (_name, file, want) => {
    const got = picture(extractDwgPreview(file));
    // An undefined `want` marks the DIB case, whose result gains a file header; its first two
    // bytes must be "BM".
    if (want) expect(got).toEqual(want);
    else expect(got?.subarray(0, 2)).toEqual(Uint8Array.of(0x42, 0x4d));
  });

  it.each([
    ["shorter than 96 bytes", png(40, 40).subarray(0, 95)],
    [
      "with a preview address of 0",
      (() => {
        // The preview address is the four bytes at 13 to 16; the end index of `fill` is exclusive.
        const f = dwg([{ code: 6, image: png(30, 20) }]);
        f.fill(0, 13, 17);
        return f;
      })(),
    ],
    [
      "with a preview address too near the end",
      (() => {
        const f = dwg([], png(40, 40, 10));
        // The address is little-endian and lies inside the file, but leaves just 64 bytes after
        // it.
        new DataView(f.buffer).setUint32(13, f.length - 64, true);
        return f;
      })(),
    ],
  ])("gives nothing, without a raw scan, for a file %s", (_name, file) => {
    expect(extractDwgPreview(file)).toBeUndefined();
    expect(dwgHtml(file)).toContain("<h2>DWG 未包含内嵌预览图</h2>");
  });

  it("shows the picture on the DWG page", () => {
    expect(dwgHtml(dwg([{ code: 1 }, { code: 6, image: png(30, 20) }]))).toContain(
      "（原图 30×20）",
    );
  });
});

/** A record of a file saved since 2015: marker, two fields, sizes, nibble-swapped name, data. */
function record(name: string, packed: Uint8Array, size: number): Uint8Array {
  // The fixed part is 26 bytes: the marker at 0, packed length at 14, unpacked length at 18 and
  // name length at 22, with the name from 26 on. Bytes 6 to 13 stay zero.
  const head = new Uint8Array(26 + name.length);
  const v = new DataView(head.buffer);
  head.set([0x14, 0x00, 0x06, 0x00, 0x08, 0x00]);
  v.setUint32(14, packed.length, true);
  v.setUint32(18, size, true);
  v.setUint32(22, name.length, true);
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    // Swaps the two halves of the byte: "P" is 0x50 and is stored as 0x05. Swapping again restores
    // it.
    head[26 + i] = ((c >> 4) | (c << 4)) & 0xff;
  }
  const out = new Uint8Array(head.length + packed.length);
  out.set(head);
  out.set(packed, head.length);
  return out;
}

function recordFile(...records: Uint8Array[]): Uint8Array {
  // Bytes 4 to 7 are the file mark that a later case overwrites.
  return concat([Uint8Array.of(1, 2, 3, 4, 0, 0, 0, 4), ...records]);
}

describe("solidWorksPreview", () => {
  const good = png(640, 480, 500);
  const packed = deflateSync(good);

  // In the stale-record case the first record's data is cut short and the third unpacks to 1000
  // bytes that are no PNG, so the search must go on past both to reach the last record.
  it.each([
    ["a compound file's PreviewPNG stream", cfb([{ name: "PreviewPNG", data: good }])],
    [
      "the next stream name when PreviewPNG holds other data",
      cfb([
        { name: "PreviewPNG", data: new Uint8Array(300).fill(1) },
        { name: "Preview", data: good },
      ]),
    ],
    [
      "the one whole PNG among stale PreviewPNG records",
      recordFile(
        record("PreviewPNG", packed.subarray(0, packed.length - 5), good.length),
        record("Contents/Config-0", deflateSync(new Uint8Array(100)), 100),
        record("PreviewPNG", deflateSync(new Uint8Array(1000).fill(5)), 1000),
        record("PreviewPNG", packed, good.length),
      ),
    ],
    ["a PNG found by the raw scan", Uint8Array.from([...new Uint8Array(50), ...good])],
  ])("finds %s", (_name, file) => {
    expect(picture(solidWorksPreview(file))).toEqual(good);
  });

  // Deflate expands at most about 1032 to 1, so two packed bytes cannot yield the 100,000 claimed.
  it.each([
    [
      "a record whose data runs past the file",
      (() => {
        const f = recordFile(record("PreviewPNG", packed, good.length));
        // The header still states the full packed length, so the data would end 10 bytes beyond
        // the file.
        return f.subarray(0, f.length - 10);
      })(),
    ],
    [
      "a record claiming more than deflate can expand to",
      recordFile(record("PreviewPNG", packed.subarray(0, 2), 100_000)),
    ],
    [
      "a record file without the file mark",
      recordFile(record("PreviewPNG", packed, good.length)).fill(9, 4, 8),
    ],
  ])("finds nothing in %s", (_name, file) => {
    expect(solidWorksPreview(file)).toBeUndefined();
    expect(solidWorksHtml(file)).toContain("<h2>未找到 SolidWorks 内嵌预览</h2>");
  });

  it("shows the picture on the SolidWorks page", () => {
    expect(solidWorksHtml(cfb([{ name: "PreviewPNG", data: good }]))).toContain("（原图 640×480）");
  });
});
