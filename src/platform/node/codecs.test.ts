/*
 * Checks that Node's codecs change speed but not results. Each group first takes the output with
 * no codec installed, then installs one through useNativeCodecs and expects the same output, often
 * counting how many times the native path did the work. The installed codecs are shared state, so
 * every group that sets them puts back an empty set afterwards.
 */
import { deflateRawSync } from "node:zlib";
import { inflateSync, strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { base64 } from "../../core/base64.ts";
import { useNativeCodecs } from "../../core/nativeCodecs.ts";
import { OfficePackage } from "../../core/office/zip.ts";
import { dxfHtml } from "../../core/cad/dxfRender.ts";
import { millimetreDrawing, plantDrawing } from "../../../tests/fixtures/dxfFiles.ts";
import { nodeCodecs, zlibInflate } from "./codecs.ts";

const text = strToU8("<w:p><w:r><w:t>保险箱 " + "资料 file ".repeat(500) + "</w:t></w:r></w:p>");
const raw = new Uint8Array(deflateRawSync(text));
const fflate = (data: Uint8Array, size: number) => inflateSync(data, { out: new Uint8Array(size) });

describe("zlibInflate", () => {
  it.each([
    ["the declared size", text.length],
    ["a declared size larger than the data", text.length + 999],
  ])("gives fflate's bytes for %s, as a plain array", (_, size) => {
    const out = zlibInflate(raw, size);
    expect(out).toEqual(fflate(raw, size));
    expect(Buffer.isBuffer(out)).toBe(false);
  });

  it.each([
    ["data inflating past its declared size", raw, text.length - 1],
    ["a stream cut short", raw.subarray(0, raw.length >> 1), text.length],
    ["bytes that are no deflate stream", new Uint8Array([0xff, 0xfe, 0xfd, 7, 7, 7]), 10],
  ])("leaves %s to fflate", (_, data, size) => {
    expect(zlibInflate(data, size)).toBeNull();
  });
});

/** The package with the declared (uncompressed) size of its first entry changed by `by`. */
function lyingSize(pkg: Uint8Array, by: number): Uint8Array {
  // A copy, as the other cases still read the package unchanged. The end record is 22 bytes with
  // the directory's offset at 16, and a directory entry holds its uncompressed size at 24; the
  // local header keeps the true size.
  const out = pkg.slice();
  const view = new DataView(out.buffer);
  // The directory's offset, from the end record of a package without a comment.
  const first = view.getUint32(out.length - 22 + 16, true);
  view.setUint32(first + 24, view.getUint32(first + 24, true) + by, true);
  return out;
}

describe("a package read with zlib installed", () => {
  afterEach(() => useNativeCodecs({}));

  const good = zipSync({ "word/document.xml": text, "a.xml": strToU8("<a/>") });
  const corrupt = good.slice();
  // The first entry's data starts at byte 47, after a 30-byte header and a 17-byte name, so this
  // damages its deflate stream and leaves the second entry whole.
  corrupt.fill(0xff, 60, 80);

  /** Each entry's bytes, or the error's text, as the reader gives them. */
  function read(data: Uint8Array): (Uint8Array | string)[] {
    const pkg = new OfficePackage(data);
    return pkg.names().map((name) => {
      try {
        return pkg.bytes(name)!;
      } catch (e) {
        return String(e);
      }
    });
  }

  // The last number is how many of the two entries zlib delivers. Declared 100 bytes short, the
  // first exceeds maxOutputLength and falls to fflate, leaving 1; declared 100 too long, it still
  // fits, so both count.
  it.each([
    ["a whole package", good, 2],
    ["an entry declared shorter than it inflates", lyingSize(good, -100), 1],
    ["an entry declared longer than it inflates", lyingSize(good, 100), 2],
    ["an entry with corrupt data", corrupt, 1],
  ])("reads %s as fflate alone does", (_, data, natively) => {
    const alone = read(data);
    let used = 0;
    useNativeCodecs({
      inflate: (bytes, size) => {
        const out = zlibInflate(bytes, size);
        if (out) used++;
        return out;
      },
    });
    expect(read(data)).toEqual(alone);
    expect(used).toBe(natively);
  });
});

describe("a drawing's markup through Buffer", () => {
  afterEach(() => useNativeCodecs({}));

  it.each([
    ["a plant layout's", plantDrawing(3000), true],
    ["a plate's labelled Ø30", millimetreDrawing(), false],
  ])("gives %s page as the decoder does, Buffer taking ASCII alone", (_, input, natively) => {
    const alone = dxfHtml(input);
    let used = 0;
    useNativeCodecs({
      ascii: (bytes) => {
        // Latin-1 and UTF-8 agree only below 128: the two UTF-8 bytes of Ø would come out as two
        // characters.
        if (bytes.some((b) => b > 127)) throw new Error("not ASCII");
        used++;
        return nodeCodecs.ascii!(bytes);
      },
    });
    expect(dxfHtml(input)).toBe(alone);
    expect(used > 0).toBe(natively);
  });
});

describe("Base64 through Buffer", () => {
  afterEach(() => useNativeCodecs({}));

  it("gives the script encoder's text for a view into a larger buffer", () => {
    const whole = new Uint8Array(300).map((_, i) => (i * 7919) & 255);
    // An empty view, a single byte and 292 bytes (one past a multiple of 3, so padded), the last
    // two at offsets a codec must not ignore.
    for (const view of [whole.subarray(0, 0), whole.subarray(1, 2), whole.subarray(7, 299)]) {
      const script = base64(view);
      useNativeCodecs(nodeCodecs);
      expect(base64(view)).toBe(script);
      useNativeCodecs({});
    }
  });
});
