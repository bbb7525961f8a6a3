/*
 * Checks the image type guess on both sides of its length limits, and the exact markup of an
 * embedded picture.
 */
import { describe, expect, it } from "vitest";
import { guessImageExt, imgTag } from "./image.ts";

const bytes = (...b: number[]) => new Uint8Array(b);
const ascii = (s: string) => new TextEncoder().encode(s);

describe("guessImageExt", () => {
  // The limits are exclusive: a JPEG needs more than 3 bytes and a GIF more than 8, so the shorter
  // ones fall through to "png", as BMP does.
  it.each([
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0), "jpeg"],
    ["3 bytes of JPEG", bytes(0xff, 0xd8, 0xff), "png"],
    ["GIF", ascii("GIF89a\0\0\0"), "gif"],
    ["short GIF", ascii("GIF89a\0\0"), "png"],
    ["WebP", ascii("RIFF\0\0\0\0WEBPVP8 "), "webp"],
    ["BMP", ascii("BM\0\0\0\0\0\0\0\0\0\0\0\0"), "png"],
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), "png"],
    ["nothing", bytes(), "png"],
  ])("%s gives %s", (_, data, want) => {
    expect(guessImageExt(data)).toBe(want);
  });
});

describe("imgTag", () => {
  it("embeds the bytes as a data URL with the fixed style and the extra style", () => {
    // Nine bytes are just enough for "gif" and encode without padding.
    expect(imgTag(ascii("GIF89a123"), "display:block;")).toBe(
      '<img src="data:image/gif;base64,R0lGODlhMTIz" style="max-width:100%;height:auto;' +
        'max-height:420px;object-fit:contain;border-radius:4px;display:block;" />',
    );
  });
});
