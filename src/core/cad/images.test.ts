/*
 * Checks the picture helpers on small images built in code. The scan cases bury an image in filler
 * bytes, decode the data URI that comes back and compare it with the image. Several sizes sit
 * exactly on a limit, so turning a strict comparison into a loose one makes a case fail.
 */
import { describe, expect, it } from "vitest";
import {
  decodeDataUri,
  dibToBmp,
  imageDataUri,
  imageSize,
  imageSvgHtml,
  pngEnd,
  scanEmbeddedImage,
} from "./images.ts";
import { concat, dib, jpeg, png } from "./testFiles.ts";

const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

/**
 * Sets only the magic, the declared size and the pixel offset; width, height and all else stay
 * zero. The default 54 is a 14-byte file header plus a 40-byte info header.
 */
function bmp(size: number, pixelOffset = 54): Uint8Array {
  const b = new Uint8Array(size);
  b.set([0x42, 0x4d]);
  new DataView(b.buffer).setUint32(2, size, true);
  new DataView(b.buffer).setUint32(10, pixelOffset, true);
  return b;
}

/** Bytes with `inner` placed after some filler, as the raw scan meets pictures in files. */
const inFile = (...inner: Uint8Array[]) =>
  concat([new Uint8Array(37), ...inner.flatMap((p) => [p, new Uint8Array(11)])]);

const payload = (uri: string | undefined) => (uri ? decodeDataUri(uri) : undefined);

describe("imageDataUri", () => {
  it.each([
    ["PNG", png(20, 20), "data:image/png;base64,"],
    ["JPEG", jpeg(8, 8, 10), "data:image/jpeg;base64,"],
    ["BMP", bmp(60), "data:image/bmp;base64,"],
    ["bare DIB", dib(4, 4, 24), "data:image/bmp;base64,"],
  ])("recognises %s", (_name, img, prefix) => {
    expect(imageDataUri(img)?.startsWith(prefix)).toBe(true);
  });

  it.each([
    ["shorter than 16 bytes", png(20, 20).subarray(0, 15)],
    ["a DIB header under 54 bytes", dib(4, 4, 24, 0, 10)],
    ["unknown data", new Uint8Array(100).fill(3)],
  ])("gives nothing for %s", (_name, img) => {
    expect(imageDataUri(img)).toBeUndefined();
  });

  // The URI carries the DIB with a file header in front, so decoding gives the BMP form, not the
  // bytes passed in.
  it("turns a DIB into a BMP file and back", () => {
    const d = dib(4, 4, 24);
    expect(payload(imageDataUri(d))).toEqual(dibToBmp(d));
  });
});

describe("dibToBmp", () => {
  // The offset is 14 + 40 plus 4 bytes a colour: 8 bits with 0 used means 256 colours, 54 + 1024 =
  // 1078; 5 used gives 54 + 20 = 74; 24 bits has no palette.
  it.each([
    ["8 bits, colours used 0", dib(2, 2, 8), 1078],
    ["24 bits", dib(2, 2, 24), 54],
    ["4 bits with 5 colours used", dib(2, 2, 4, 5), 74],
  ])("puts the pixels of %s at %i", (_name, d, offset) => {
    const b = dibToBmp(d);
    expect([b[0], b[1]]).toEqual([0x42, 0x4d]);
    expect(u32(b, 2)).toBe(d.length + 14);
    expect(u32(b, 10)).toBe(offset);
    expect(b.subarray(14)).toEqual(d);
  });
});

describe("imageSize", () => {
  const topDown = bmp(60);
  new DataView(topDown.buffer).setInt32(18, 300, true);
  new DataView(topDown.buffer).setInt32(22, -200, true);
  it.each([
    ["PNG", 300, 200, png(300, 200)],
    ["top-down BMP", 300, 200, topDown],
    ["DIB", 7, 9, dib(7, -9, 8)],
    ["JPEG with SOF0", 640, 480, jpeg(640, 480, 20)],
    ["JPEG without a frame marker", 1024, 768, jpeg(640, 480, 20, false)],
    ["unknown bytes", 1024, 768, new Uint8Array(40)],
  ])("measures %s as %i × %i", (_name, width, height, img) => {
    expect(imageSize(img)).toEqual({ width, height });
  });
});

describe("pngEnd", () => {
  it("ends just past IEND, or fails when the chunks run past the limit", () => {
    const p = png(20, 20, 5);
    expect(pngEnd(inFile(p), 37, 37 + p.length + 11)).toBe(37 + p.length);
    expect(pngEnd(p, 0, p.length - 1)).toBe(-1);
    // Offset 33 holds the second chunk's length, after the 8-byte signature and the 25 bytes of
    // IHDR. A length beyond the limit fails at once, before the offset moves.
    const broken = p.slice();
    new DataView(broken.buffer).setUint32(33, 0x7fffffff);
    expect(pngEnd(broken, 0, broken.length)).toBe(-1);
  });
});

describe("scanEmbeddedImage", () => {
  // The whole window is searched for PNGs before BMPs, so the PNG wins even where the BMP comes
  // first. In the last case a width of 16 is refused and the search goes on.
  it.each([
    ["a PNG", inFile(png(40, 30, 10)), png(40, 30, 10)],
    ["a BMP over 1,000 bytes", inFile(bmp(1200)), bmp(1200)],
    ["a JPEG over 2,000 bytes", inFile(jpeg(9, 9, 2100)), jpeg(9, 9, 2100)],
    ["the PNG before a BMP", inFile(bmp(1200), png(40, 30)), png(40, 30)],
    ["a later PNG after one of 16 pixels", inFile(png(16, 300), png(17, 17)), png(17, 17)],
  ])("finds %s", (_name, data, want) => {
    expect(payload(scanEmbeddedImage(data))).toEqual(want);
  });

  // The cut signature starts at 37 of 60 bytes, and 37 + 24 = 61 leaves no room for its size
  // fields. The cut BMP claims 1200 bytes with 963 left. A BMP size of 1000 and an end marker 2000
  // in both fail because those tests are strict.
  it.each([
    ["a PNG of 16 pixels", inFile(png(16, 40))],
    ["a PNG over 16,384 pixels", inFile(png(16385, 40))],
    ["a PNG without IEND", inFile(png(40, 40).subarray(0, 45))],
    ["a PNG signature at the very end", inFile(png(40, 40).subarray(0, 12))],
    ["a BMP of 1,000 bytes", inFile(bmp(1000))],
    ["a BMP whose pixels start past its end", inFile(bmp(1200, 1200))],
    ["a BMP longer than the data", inFile(bmp(1200)).subarray(0, 1000)],
    ["a JPEG whose end marker is 2,000 bytes in", inFile(jpeg(9, 9, 1979))],
    ["a JPEG without an end marker", inFile(jpeg(9, 9, 3000).subarray(0, 3000))],
  ])("ignores %s", (_name, data) => {
    expect(scanEmbeddedImage(data)).toBeUndefined();
  });
});

describe("decodeDataUri", () => {
  it.each([
    ["data:image/png;base64,AAEC", Uint8Array.of(0, 1, 2)],
    ["data:image/png;base64,%%%", undefined],
    ["data:text/plain;base64,AAEC", undefined],
    ["data:image/png;base64", undefined],
  ])("%s gives %j", (uri, want) => {
    expect(decodeDataUri(uri)).toEqual(want);
  });
});

describe("imageSvgHtml", () => {
  it("shows the picture at its own size with the size in the hint", () => {
    const uri = imageDataUri(png(300, 200))!;
    const page = imageSvgHtml(uri, "DWG 内嵌预览");
    expect(page).toContain('viewBox="0 0 300 200"');
    expect(page).toContain(`<image href="${uri}" x="0" y="0" width="300" height="200"`);
    expect(page).toContain(
      "<b>DWG 内嵌预览</b><br>双指/滚轮缩放 · 拖动平移 · 双击复位（原图 300×200）",
    );
  });

  // The first URI cannot be decoded at all; the second decodes to a PNG that says 0 × 0, and each
  // side below 1 is replaced.
  it.each([
    ["an unreadable URI", "data:image/png;base64,%%", "1024×768"],
    ["a zero-sized picture", imageDataUri(png(0, 0))!, "1024×768"],
  ])("falls back to 1024 × 768 for %s", (_name, uri, size) => {
    expect(imageSvgHtml(uri, "T")).toContain(`（原图 ${size}）`);
  });
});
