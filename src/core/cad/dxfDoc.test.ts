/*
 * Checks how DXF bytes and text become entities, blocks and layer colours, and how an entity gives
 * its values back as text or numbers. Most cases build a small drawing with the helpers from the
 * test files module, run it through the text parser or the binary reader, and compare a plain
 * summary of the result. One case fills a pair store by hand to reach a layout in which an
 * entity's pairs lie apart. The number cases hold the entity's own number reading to the
 * standalone converter, value by value.
 */
import { describe, expect, it } from "vitest";
import { DxfDoc, DxfEntity, PairStore, asNum, decodeText, readDxf } from "./dxfDoc.ts";
import { binaryDxf, drawing, dxf, pairs } from "./testFiles.ts";

/**
 * Parsing fills the document it is called on, so every call starts with a fresh one and no case
 * sees another's entities.
 */
function parse(text: string): DxfDoc {
  const doc = new DxfDoc();
  doc.parse(text);
  return doc;
}

/**
 * Turns each entity's codes into a plain object, so a comparison covers the type, the values and
 * their order within one code, but not how different codes were interleaved.
 */
const summary = (doc: DxfDoc) => doc.entities.map((e) => [e.type, Object.fromEntries(e.codes)]);

describe("decodeText", () => {
  it("keeps a leading byte-order mark and replaces broken sequences", () => {
    expect(decodeText(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41, 0xc3))).toBe("\ufeffA\ufffd");
  });
});

describe("asNum", () => {
  // Plain Number() would not do for these: it turns an empty text into 0 and "0x10" into 16,
  // accepts "Infinity", and refuses the D exponent. "1e999" is well formed but overflows a double,
  // so it counts as no number.
  it.each([
    ["1.5D+03", 1500],
    ["2.5d-1", 0.25],
    [" 12 ", 12],
    ["-.5", -0.5],
    ["7.", 7],
    ["+3e2", 300],
    ["", undefined],
    ["abc", undefined],
    ["1e", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["1e999", undefined],
    ["1.2.3", undefined],
    [undefined, undefined],
  ])("%j reads as %j", (text, want) => {
    expect(asNum(text)).toBe(want);
  });
});

describe("numbers of an entity", () => {
  // A fixed seed gives the same values on every run, so a failure can be repeated. The first step
  // from 11 leaves 1401261800, which divided by 2^31 is about 0.65; results stay below 1.
  let seed = 11;
  function random(): number {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  }
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join("");

  /** Values as files write them: short and long decimals, exponents, odd blanks, non-numbers. */
  function values(): string[] {
    const out = [
      "-0.0",
      "+5",
      "5.",
      ".5",
      "-",
      ".",
      "",
      "1e999",
      "1.5D+03",
      "\u00a012.5\u00a0",
      "0x10",
    ];
    // These carry more digits than a double can hold, or many leading zeros, so a reader that
    // gathers digits into one whole number would round before it places the point.
    out.push("-2680430.0681091980077326", "000000000000000000001.5", "123456789012345.6");
    // Digits about 2^53 as a whole number, and many places after the point.
    out.push("9007199254740991", "9007199254740993", "900719925474099.2", "9007199.254740993");
    out.push("4157.090999999999", "0.0000000000000000000001", "0.00000000000000000000001");
    // Up to 11 digits before the point and 13 after it, with an exponent from -20 to 19 on about
    // one in ten. Both parts may come out empty, so a lone sign or point turns up among them too.
    for (let i = 0; i < 3000; i++) {
      const sign = ["", "-", "+"][Math.floor(random() * 3)];
      const whole = digits(Math.floor(random() * 12));
      const frac = random() < 0.8 ? "." + digits(Math.floor(random() * 14)) : "";
      const exp =
        random() < 0.1 ? "eEdD"[Math.floor(random() * 4)] + (Math.floor(random() * 40) - 20) : "";
      out.push(sign + whole + frac + exp);
    }
    return out;
  }

  it("reads every value as asNum does, the same again on a second reading", () => {
    const texts = values();
    const e = parse(drawing(["0", "LWPOLYLINE", ...texts.flatMap((v) => ["10", v])])).entities[0];
    // Non-numbers become null here, and the NaN fallback below becomes null as well, so both sides
    // mark an unreadable value alike and keep its place in the list.
    const want = texts.map((v) => asNum(v) ?? null);
    const first = e.nums(10, NaN).map((n) => (Number.isNaN(n) ? null : n));
    const again = e.nums(10, NaN).map((n) => (Number.isNaN(n) ? null : n));
    // Object.is tells -0 from 0, which "-0.0" needs. Listing the texts that differ makes a failure
    // name the very values that were misread.
    const differ = (got: (number | null)[]) => texts.filter((_, i) => !Object.is(got[i], want[i]));
    expect(differ(first)).toEqual([]);
    expect(differ(again)).toEqual([]);
    expect(e.num(10)).toBe(want[0]);
    expect([e.count(10), e.has(10), e.has(20), e.num(20)]).toEqual([
      texts.length,
      true,
      false,
      undefined,
    ]);
  });
});

describe("DxfDoc.parse", () => {
  const line = drawing([0, "LINE", 8, "A", 10, 1, 20, 2]);

  it("reads a text with a byte-order mark like the same text without it", () => {
    expect(summary(parse("\ufeff" + line))).toEqual(summary(parse(line)));
  });

  it.each([
    ["LF", "\n"],
    ["CR LF", "\r\n"],
    ["CR", "\r"],
    ["each of them in turn", ["\r\n", "\n", "\r"]],
  ])("splits lines at %s", (_name, br) => {
    // A single break becomes a list of one; the mixed case cycles, so the first line ends in CR
    // LF, the second in LF, the third in CR and the fourth in CR LF again.
    const breaks = [br].flat();
    let n = 0;
    const text = line.replaceAll("\n", () => breaks[n++ % breaks.length]);
    expect(summary(parse(text))).toEqual([["LINE", { 8: ["A"], 10: ["1"], 20: ["2"] }]]);
  });

  it("reads right-aligned codes and trims values", () => {
    const doc = parse("  0\nSECTION\n  2\nENTITIES\n  0\n  LINE  \n 10\n 5 \n  0\nENDSEC\n");
    expect(summary(doc)).toEqual([["LINE", { 10: ["5"] }]]);
  });

  it("drops a code line of letters together with its value line, without shifting the pairing", () => {
    // The pairs after LINE are ("x1", 10), (20, 3) and (0, "ENDSEC"). If only the "x1" line were
    // dropped, 10 would take 20 as its value and ENDSEC would land on a code line.
    const doc = parse(dxf(0, "SECTION", 2, "ENTITIES", 0, "LINE", "x1", 10, 20, 3, 0, "ENDSEC"));
    expect(summary(doc)).toEqual([["LINE", { 20: ["3"] }]]);
  });

  it("keeps each entity's word as written, those close to common ones too", () => {
    // The near misses differ by one letter, by case or by length, so a shortcut that recognises a
    // common word from part of it would show up here. VERTEX stays an entity because no polyline
    // stands before it.
    const words = ["LINE", "LINF", "Line", "ARC", "ARCS", "CIRCLF", "VERTEX", "VERTEY", "3DFACE"];
    const doc = parse(drawing(words.flatMap((w) => [0, w, 8, "0"])));
    expect(doc.entities.map((e) => e.type)).toEqual(words);
  });

  it("keeps repeated codes in file order", () => {
    const doc = parse(drawing([0, "LWPOLYLINE", 10, 1, 20, 0, 10, 2, 20, 0, 10, 3, 10, 4]));
    expect(doc.entities[0].many(10)).toEqual(["1", "2", "3", "4"]);
    expect(doc.entities[0].first(20)).toBe("0");
    expect(doc.entities[0].num(10)).toBe(1);
    expect(doc.entities[0].many(99)).toEqual([]);
    expect(doc.entities[0].first(99)).toBeUndefined();
  });

  it("folds the vertices of an old-style polyline into it and keeps SEQEND", () => {
    const doc = parse(
      drawing(
        pairs("0 POLYLINE 10 0 20 0 70 1 0 VERTEX 10 1 20 2 42 0.5 0 VERTEX 10 3 20 4 0 SEQEND"),
      ),
    );
    // The polyline's own 10 comes first in the joined list, then one per vertex. The single 42
    // does not tell there which vertex it came from, so the vertices are also kept one by one.
    expect(doc.entities.map((e) => e.type)).toEqual(["POLYLINE", "SEQEND"]);
    const poly = doc.entities[0];
    expect(poly.many(10)).toEqual(["0", "1", "3"]);
    expect(poly.many(42)).toEqual(["0.5"]);
    expect(poly.vertices?.map((v) => v.first(10))).toEqual(["1", "3"]);
  });

  it("folds a vertex whose pairs do not follow the polyline's, leaving out those between", () => {
    const store = new PairStore(null);
    // Pairs go to the end of the shared store and belong to the entity opened last, so each one
    // must be closed before the next is made.
    const entity = (pairs: [number, string][]) => {
      const e = new DxfEntity("X", store);
      for (const [code, value] of pairs) store.pushString(code, value);
      e.close();
      return e;
    };
    const poly = entity([
      [10, "1"],
      [70, "1"],
    ]);
    // Its pair lies in the store between the polyline's and the vertex's. Reading straight from
    // the polyline's first pair to the vertex's last would let this 9 in.
    entity([[10, "9"]]);
    const vertex = entity([
      [10, "2"],
      [42, "0.5"],
    ]);
    poly.fold(vertex);
    expect([poly.many(10), poly.nums(10, 0), poly.count(10), poly.num(42), poly.has(70)]).toEqual([
      ["1", "2"],
      [1, 2],
      2,
      0.5,
      true,
    ]);
    expect(poly.codeOrder()).toEqual([10, 70, 10, 42]);
    // The index finds each code's first pair, the polyline's own before the vertex's.
    const at = poly.index();
    expect([poly.valueAt(at[10]), poly.numAt(at[42]), poly.numAt(at[70]), at[20]]).toEqual([
      "1",
      0.5,
      1,
      -1,
    ]);
  });

  it("stores a VERTEX without a polyline before it", () => {
    const doc = parse(drawing([0, "LINE", 0, "VERTEX", 10, 1]));
    expect(doc.entities.map((e) => e.type)).toEqual(["LINE", "VERTEX"]);
  });

  it("collects block contents under the block name, without BLOCK and ENDBLK", () => {
    const doc = parse(
      drawing(
        [0, "LINE"],
        [0, "BLOCK", 2, "B1", 10, 5, 20, 6, 0, "LINE", 0, "ARC", 0, "ENDBLK", 0, "CIRCLE"],
      ),
    );
    // The lists given to the drawing helper end up as entities, then blocks. The CIRCLE after
    // ENDBLK belongs to no block and must not reach the entities either; the BLOCK's own pairs,
    // such as 10, are kept apart as its header.
    expect(doc.blocks.get("B1")?.map((e) => e.type)).toEqual(["LINE", "ARC"]);
    expect(doc.blockHeaders.get("B1")?.first(10)).toBe("5");
    expect(doc.entities.map((e) => e.type)).toEqual(["LINE"]);
    expect([...doc.blocks.keys()]).toEqual(["B1"]);
  });

  it("folds polyline vertices inside blocks too", () => {
    const doc = parse(
      drawing([], pairs("0 BLOCK 2 P 0 POLYLINE 0 VERTEX 10 1 0 VERTEX 10 2 0 SEQEND 0 ENDBLK")),
    );
    expect(doc.blocks.get("P")?.map((e) => e.type)).toEqual(["POLYLINE", "SEQEND"]);
    expect(doc.blocks.get("P")?.[0].vertices).toHaveLength(2);
  });

  it("reads layer colours, the later entry of a name winning, and skips layers without one", () => {
    const doc = parse(
      drawing(
        [],
        [],
        pairs("0 TABLE 2 LAYER 0 LAYER 2 A 62 1 0 LAYER 2 B 0 LAYER 2 A 62 -7 0 ENDTAB"),
      ),
    );
    // A is first 1 and then -7, and the sign is kept as written; B has no 62 and gets no entry.
    expect([...doc.layerColors]).toEqual([["A", "-7"]]);
  });

  it("stores nothing from other sections or from before the first section", () => {
    const doc = parse(
      dxf(
        ...pairs(
          "0 LINE 10 1 0 SECTION 2 OBJECTS 0 LINE 0 ENDSEC 0 SECTION 2 HEADER 0 CIRCLE 0 ENDSEC",
        ),
      ),
    );
    expect(doc.entities).toEqual([]);
  });

  it("ignores a last line without a partner and a missing ENDSEC", () => {
    // The final 20 has no value line and is dropped. LINE is still stored, although neither
    // another entity nor ENDSEC closes it.
    const doc = parse("0\nSECTION\n2\nENTITIES\n0\nLINE\n10\n1\n20");
    expect(summary(doc)).toEqual([["LINE", { 10: ["1"] }]]);
  });

  it("pairs a trailing line break's empty line as a value, as a line split does", () => {
    // The text after the last break is an empty line, which becomes the value of code 1. Without
    // that break the 1 would have no partner, as in the case above.
    const doc = parse("0\nSECTION\n2\nENTITIES\n0\nTEXT\n1\n");
    expect(doc.entities[0].many(1)).toEqual([""]);
  });
});

describe("binary DXF", () => {
  // prettier-ignore
  const line = [
    0, "SECTION", 2, "TABLES", 0, "LAYER", 2, "L1", 62, 3, 0, "ENDSEC",
    0, "SECTION", 2, "ENTITIES",
    0, "LINE", 8, "L1", 10, 1.5, 20, -2, 11, 1e-7, 21, 4, 290, 1,
  ];
  const end = [0, "ENDSEC", 0, "EOF"];

  it.each([
    ["two-byte", true],
    ["one-byte", false],
  ])("reads %s group codes into the same pairs as the text form", (_name, wide) => {
    // Code 290 does not fit one byte, so the one-byte form must escape it with 255. Doubles come
    // back as JavaScript prints them, hence "1e-7".
    const doc = readDxf(binaryDxf([...line, ...end], wide));
    expect(summary(doc)).toEqual([
      ["LINE", { 8: ["L1"], 10: ["1.5"], 20: ["-2"], 11: ["1e-7"], 21: ["4"], 290: ["1"] }],
    ]);
    expect([...doc.layerColors]).toEqual([["L1", "3"]]);
  });

  it("ends the pairs where a value runs past the data", () => {
    const whole = binaryDxf(line);
    // Without the last pair (3 bytes) and the last byte of the double before it.
    const doc = readDxf(whole.subarray(0, whole.length - 4));
    expect(summary(doc)).toEqual([["LINE", { 8: ["L1"], 10: ["1.5"], 20: ["-2"], 11: ["1e-7"] }]]);
  });
});
