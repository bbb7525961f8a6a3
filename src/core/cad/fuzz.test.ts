/*
 * Damages small generated DXF, DWG and SolidWorks files at random and checks that the preview code
 * still gives a page, within a time limit and without reading an index outside the data. mutate
 * makes a changed copy of a seed file, watched wraps it in a proxy that notes stray reads, and the
 * page function listed beside the seed then runs on it. The random numbers depend only on the
 * generator's seed, so a run repeats exactly as long as the number and order of the rnd calls stay
 * the same.
 */
import { deflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { isBinaryDxf } from "./dxfBinary.ts";
import { dxfHtml } from "./dxfRender.ts";
import { dwgHtml, extractDwgPreview, solidWorksHtml } from "./embedded.ts";
import { binaryDxf, cfb, dib, drawing, dwg, jpeg, png } from "./testFiles.ts";

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 ** 32 gives a value from 0 to just under 1, so
    // Math.floor(rnd() * n) is a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const INTERESTING = [0, 1, 2, 6, 40, 0x7fffffff, 0xfffffff0, 0xfffffffe, 0xffffffff];

/** The seed with a few bytes, numbers or lengths changed. */
function mutate(seed: Uint8Array, rnd: () => number): Uint8Array {
  // The copy keeps the seed intact for the next round. It also gives b a buffer of its own
  // starting at offset 0, which the DataView on b.buffer below relies on.
  let b = seed.slice();
  const edits = 1 + Math.floor(rnd() * 6);
  for (let k = 0; k < edits && b.length > 0; k++) {
    const at = Math.floor(rnd() * b.length);
    const pick = rnd();
    // About 40% of the edits change one byte, 35% overwrite four bytes, 15% cut the file short and
    // 10% insert a piece of it. Where four bytes no longer fit, the edit becomes a cut.
    if (pick < 0.4) b[at] = Math.floor(rnd() * 256);
    else if (pick < 0.75 && at + 4 <= b.length) {
      // Half of these values come from the fixed list; the others lie below twice the file length,
      // so as offsets or sizes they fall both inside and beyond the data.
      const n =
        rnd() < 0.5
          ? INTERESTING[Math.floor(rnd() * INTERESTING.length)]
          : Math.floor(rnd() * b.length * 2);
      new DataView(b.buffer).setUint32(at, n >>> 0, true);
    } else if (pick < 0.9) b = b.slice(0, at);
    else {
      const from = Math.floor(rnd() * b.length);
      const piece = b.slice(from, from + 1 + Math.floor(rnd() * 64));
      const grown = new Uint8Array(b.length + piece.length);
      grown.set(b.subarray(0, at));
      grown.set(piece, at);
      grown.set(b.subarray(at), at + piece.length);
      b = grown;
    }
  }
  return b;
}

/** The bytes behind a proxy that records every index read outside them. */
function watched(bytes: Uint8Array, outside: string[]): Uint8Array {
  return new Proxy(bytes, {
    get(target, prop) {
      // Property keys reach the proxy as strings. NaN, undefined and fractions are matched as
      // well, because an index computed wrongly may turn into one of them.
      if (typeof prop === "string" && /^(-?\d+(\.\d+)?|NaN|-?Infinity|undefined)$/.test(prop)) {
        const i = Number(prop);
        if (!(Number.isInteger(i) && i >= 0 && i < target.length)) outside.push(prop);
        return target[i];
      }
      // The target is passed as receiver, and methods are bound to it, because the built-in
      // getters and methods of a typed array throw when called on a proxy.
      const v = Reflect.get(target, prop, target);
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
}

function record(name: string, data: Uint8Array): Uint8Array {
  const packed = deflateSync(data);
  const head = new Uint8Array(26 + name.length);
  const v = new DataView(head.buffer);
  head.set([0x14, 0x00, 0x06, 0x00, 0x08, 0x00]);
  v.setUint32(14, packed.length, true);
  v.setUint32(18, data.length, true);
  v.setUint32(22, name.length, true);
  // The two halves of each name byte are swapped: "P", 0x50, is stored as 0x05.
  for (let i = 0; i < name.length; i++)
    head[26 + i] = ((name.charCodeAt(i) >> 4) | (name.charCodeAt(i) << 4)) & 255;
  return Uint8Array.from([...head, ...packed]);
}

const text = new TextEncoder();
// prettier-ignore
const entities = [
  0, "LINE", 8, "L", 10, 1, 20, 2, 11, 3, 21, 4,
  0, "LWPOLYLINE", 70, 1, 10, 0, 20, 0, 42, 0.5, 10, 5, 20, 0, 10, 5, 20, 5,
  0, "POLYLINE", 0, "VERTEX", 10, 1, 20, 1, 42, -2, 0, "VERTEX", 10, 9, 20, 1, 0, "SEQEND",
  0, "ARC", 10, 0, 20, 0, 40, 3, 50, 10, 51, 5, 0, "ELLIPSE", 11, 2, 40, 0.5, 41, 1, 42, 0.2,
  0, "MTEXT", 3, "\\fA;x", 1, "%%c5", 50, 30, 0, "INSERT", 2, "B", 10, 5, 41, -1, 50, 45,
];
// prettier-ignore
const blocks = [0, "BLOCK", 2, "B", 10, 1, 0, "CIRCLE", 40, 2, 0, "INSERT", 2, "B", 0, "SOLID", 11, 1, 0, "ENDBLK"];
const tables = [0, "LAYER", 2, "L", 62, 4];

const always = () => true;
/** Text DXF goes straight to the platform's decoder, which takes only real byte arrays. */
const binaryOnly = (b: Uint8Array) => isBinaryDxf(b);

// prettier-ignore
const seeds: [string, Uint8Array, (b: Uint8Array) => string, (b: Uint8Array) => boolean][] = [
  ["DXF text", text.encode(drawing(entities, blocks, tables)), dxfHtml, binaryOnly],
  ["binary DXF", binaryDxf([0, "SECTION", 2, "ENTITIES", 0, "LINE", 10, 1, 20, 2, 62, 3, 0, "ENDSEC"]), dxfHtml, binaryOnly],
  ["DWG with a PNG", dwg([{ code: 1 }, { code: 6, image: png(40, 30, 20) }], jpeg(20, 20, 2100)), dwgHtml, always],
  ["DWG with a DIB", dwg([{ code: 3 }, { code: 2, image: dib(20, 20, 8, 0, 400) }]), dwgHtml, always],
  ["compound file", cfb([{ name: "Thumbnail", data: png(30, 30, 40) }, { name: "PreviewPNG", data: png(64, 48, 6000) }]), solidWorksHtml, always],
  ["record file", Uint8Array.from([1, 2, 3, 4, 0, 0, 0, 4, ...record("PreviewPNG", png(64, 48, 300)), ...record("Preview", new Uint8Array(90))]), solidWorksHtml, always],
];

describe("mutated files", () => {
  it("notices reads outside the data", () => {
    const outside: string[] = [];
    const b = watched(Uint8Array.of(1, 2), outside);
    // The last read goes through subarray, which returns a plain view of the target, so reads in
    // such a view are not recorded.
    expect([b[1], b[2], b[-1], b.subarray(1)[0]]).toEqual([2, undefined, undefined, 2]);
    expect(outside).toEqual(["2", "-1"]);
  });

  it.each(seeds)(
    "%s: every mutation gives a page in bounded time without reading outside the data",
    (_name, seed, page, watch) => {
      const rnd = random(seed.length);
      for (let round = 0; round < 250; round++) {
        const data = mutate(seed, rnd);
        const outside: string[] = [];
        const input = watch(data) ? watched(data, outside) : data;
        const started = performance.now();
        const html = page(input);
        // A hang guard, not a speed target: these inputs are a few kilobytes.
        expect(performance.now() - started).toBeLessThan(5000);
        expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
        // The generator runs on from round to round, so replaying round 40 means starting again
        // from round 0.
        expect(outside, `round ${round}`).toEqual([]);
      }
    },
  );

  it("reads the DWG picture of a mutated file only from inside it", () => {
    const rnd = random(7);
    const seed = dwg([{ code: 1 }, { code: 6, image: png(40, 30) }]);
    for (let round = 0; round < 500; round++) {
      const outside: string[] = [];
      // The result is dropped on purpose: a mutated file may or may not still have a picture, and
      // only the reads are judged.
      extractDwgPreview(watched(mutate(seed, rnd), outside));
      expect(outside, `round ${round}`).toEqual([]);
    }
  });
});
