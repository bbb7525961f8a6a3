/*
 * Checks the drawing page and its parts from the outside: DXF group pairs go in, and the SVG text
 * that comes out is picked apart again with patterns. `render` carries most cases, wrapping
 * entities, blocks and tables into one drawing and giving back the page, its view box and its
 * elements, whose coordinates are on screen, with Y pointing down. The budget tests also draw onto
 * a canvas of their own, since its counters do not show in the page. Colours, text cleaning and
 * geometry are tested by direct calls, without a drawing.
 */
import { describe, expect, it } from "vitest";
import { readDxf } from "./dxfDoc.ts";
import {
  MAX_SVG_BYTES,
  MAX_VERTICES,
  MAX_VISITS,
  aciColor,
  cleanDxfText,
  dxfHtml,
  renderDxfEntity,
} from "./dxfRender.ts";
import {
  Pt2,
  XYRun,
  Xform,
  arcPoints,
  arcXY,
  bulgePoints,
  bulgeXY,
  circlePoints,
  circleXY,
} from "./geometry.ts";
import { SvgCanvas } from "./svgCanvas.ts";
import { dxfFanOut, dxfNestedBlocks, dxfTextFanOut } from "../../../tests/node/hostileFiles.ts";
import { drawing, dxf, pairs } from "./testFiles.ts";

/**
 * One element as found in the markup. Attribute values stay text, so a test can check the exact
 * decimals printed.
 */
interface El {
  name: string;
  attrs: Record<string, string>;
  /**
   * Still escaped as in the page, and empty for anything but a text without child elements.
   */
  content: string;
  /** Polyline points as drawn on screen (SVG coordinates). */
  pts: [number, number][];
}

/** The elements of the drawing page built from DXF text. */
function render(
  entities: (string | number)[],
  blocks: (string | number)[] = [],
  tables: (string | number)[] = [],
) {
  const page = dxfHtml(drawing(entities, blocks, tables));
  // The message page may match nothing here; the empty string then leaves `viewBox` undefined
  // instead of throwing.
  const svg = /<svg[^>]*>/.exec(page)?.[0] ?? "";
  const els: El[] = [];
  // The content part is optional and stops at the first `<`, so a text made of tspans is still
  // found but with empty content. Tests of several lines therefore look at the page itself.
  for (const m of page.matchAll(/<(line|polyline|circle|text) ([^>]*?)\/?>(?:([^<]*)<\/text>)?/g)) {
    const attrs = Object.fromEntries(
      [...m[2].matchAll(/([\w-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]),
    );
    // Splitting an empty string gives one empty piece, which would read as the point [0].
    // Filtering it out leaves elements without `points` an empty list.
    const pts = (attrs.points ?? "")
      .split(" ")
      .filter(Boolean)
      .map((p) => p.split(",").map(Number) as [number, number]);
    els.push({ name: m[1], attrs, content: m[3] ?? "", pts });
  }
  return { page, viewBox: /viewBox="([^"]*)"/.exec(svg)?.[1], els };
}

/**
 * One decimal of precision means a difference below 0.05, which absorbs the rounding of printed
 * coordinates. The expected point is in screen coordinates, so its Y is the negated drawing Y.
 */
const near = (a: [number, number], b: [number, number]) => {
  expect(a[0]).toBeCloseTo(b[0], 1);
  expect(a[1]).toBeCloseTo(b[1], 1);
};

describe("dxfHtml", () => {
  it("draws a lone LINE upright (Y up) with its margin around it", () => {
    const { page, viewBox, els } = render([0, "LINE", 10, 0, 20, 0, 11, 10, 21, 5]);
    expect(page).toContain(
      '<line x1="0.00" y1="0.00" x2="10.00" y2="-5.00" stroke="#1f2937" stroke-width="1.4" stroke-linecap="round"/>',
    );
    // The line covers x from 0 to 10 and, on screen, y from -5 to 0. A margin of 8.5 on each side
    // gives -8.5 and -13.5 as the corner, 10 + 17 = 27 as the width and 5 + 17 = 22 as the height.
    expect(viewBox).toBe("-8.5 -13.5 27.0 22.0");
    expect(els).toHaveLength(1);
    expect(page).toContain("<b>DXF 矢量图纸</b><br>双指/滚轮缩放 · 拖动平移 · 双击复位");
  });

  // An arc of n segments has n + 1 points, so 97 points are the 96 segments of a full turn. From
  // 350 to 10 degrees the sweep must be 20 degrees, here 6 segments, and not -340.
  it.each([
    ["equal angles give the full circle", 30, 30, 97],
    ["350 to 10 degrees crosses zero", 350, 10, 7],
    ["0 to 360 degrees is clamped to 96 segments", 0, 360, 97],
  ])("ARC: %s", (_name, start, end, points) => {
    const { els } = render([0, "ARC", 10, 0, 20, 0, 40, 10, 50, start, 51, end]);
    expect(els[0].pts).toHaveLength(points);
    near(els[0].pts[0], [
      10 * Math.cos((start * Math.PI) / 180),
      -10 * Math.sin((start * Math.PI) / 180),
    ]);
  });

  it("ARC from 350 to 10 degrees passes through 0 degrees", () => {
    const { els } = render([0, "ARC", 10, 0, 20, 0, 40, 10, 50, 350, 51, 10]);
    // At 10 degrees off the axis x is 10 · cos 10° = 9.85, the smallest on the short way. An arc
    // going the long way round would reach x = -10.
    expect(els[0].pts.every(([x]) => x > 9.8)).toBe(true);
  });

  // Flag 1 closes the outline: three vertices give two segments, and the closing one back to the
  // first makes three.
  it.each([
    [1, 3],
    [0, 2],
  ])("LWPOLYLINE with flags %i and three vertices draws %i segments", (flags, segments) => {
    const { els } = render([0, "LWPOLYLINE", 70, flags, 10, 0, 20, 0, 10, 4, 20, 0, 10, 4, 20, 3]);
    expect(els.map((e) => e.name)).toEqual(Array(segments).fill("line"));
  });

  it("draws a bulge of 1 as the half circle of radius 1 on the counter-clockwise side", () => {
    const { els } = render([0, "LWPOLYLINE", 10, 0, 20, 0, 42, 1, 10, 2, 20, 0]);
    expect(els).toHaveLength(1);
    // 45 points are 44 segments, so index 22 is the exact middle of the arc, the point farthest
    // from the chord.
    expect(els[0].pts).toHaveLength(45);
    for (const [x, y] of els[0].pts) expect(Math.hypot(x - 1, y)).toBeCloseTo(1, 2);
    // Counter-clockwise from (0, 0) to (2, 0) runs below the chord: y = -1, shown as +1.
    near(els[0].pts[22], [1, 1]);
  });

  // Both drawings must leave one segment from (5, 5) to (6, 5). Taking the header's 10/20 pair, or
  // the record with flags 128, for a vertex would add a segment to the origin. The mesh's real
  // vertices carry 192, which is 128 + 64.
  it.each([
    [
      "an old-style polyline ignores its header point",
      pairs("0 POLYLINE 10 0 20 0 0 VERTEX 10 5 20 5 0 VERTEX 10 6 20 5 0 SEQEND"),
    ],
    [
      "a mesh face record carries no position",
      pairs(
        "0 POLYLINE 70 64 0 VERTEX 70 192 10 5 20 5 0 VERTEX 70 192 10 6 20 5" +
          " 0 VERTEX 70 128 10 0 20 0 0 SEQEND",
      ),
    ],
  ])("%s", (_name, entities) => {
    const { els } = render(entities);
    expect(els.map((e) => [e.attrs.x1, e.attrs.y1, e.attrs.x2, e.attrs.y2])).toEqual([
      ["5.00", "-5.00", "6.00", "-5.00"],
    ]);
  });

  // The 42 stands after the second vertex and before the third, so the first segment stays a
  // straight line and the second, from (2, 0) to (2, 2), becomes the arc. In the old style the
  // same value sits inside the second VERTEX.
  it.each([
    ["LWPOLYLINE", pairs("0 LWPOLYLINE 10 0 20 0 10 2 20 0 42 1 10 2 20 2")],
    [
      "POLYLINE",
      pairs("0 POLYLINE 0 VERTEX 10 0 20 0 0 VERTEX 10 2 20 0 42 1 0 VERTEX 10 2 20 2 0 SEQEND"),
    ],
  ])("%s gives a bulge to the segment after the vertex that carries it", (_name, entities) => {
    const { els } = render(entities);
    expect(els.map((e) => e.name)).toEqual(["line", "polyline"]);
    near(els[1].pts[0], [2, 0]);
    near(els[1].pts.at(-1)!, [2, -2]);
  });

  it.each([
    ["#1f2937", [62, 7]],
    ["#1f2937", []],
    ["#dc2626", [62, 10]],
    ["#2563eb", [8, "L5"]],
    ["#dc2626", [8, "L5", 62, 1]],
  ])("strokes with %s for %j", (color, extra) => {
    // The layer L5 with colour 5 is present in every case, so the rows show the order of choice:
    // the entity's own 62 first, then its layer's colour, then the default.
    const { els } = render([0, "LINE", ...extra, 11, 1], [], [0, "LAYER", 2, "L5", 62, 5]);
    expect(els[0].attrs.stroke).toBe(color);
  });

  it("strokes lines in turn in their own layers' colours, names of one length and padded ones", () => {
    // L5 and L1 have one length, so comparing lengths alone would mix them up. The no-break spaces
    // are not ASCII blanks and survive the reader's first trimming; the name must still match L1.
    // The empty entry writes no code 8 at all, and L9 names a layer without an entry; both fall
    // back to the default colour.
    const layers = ["L5", "L1", "L5", "\u00a0L1\u00a0", "", "L5", "L9", "L1"];
    const { els } = render(
      layers.flatMap((name) => [0, "LINE", ...(name === "" ? [] : [8, name]), 11, 1]),
      [],
      [0, "LAYER", 2, "L5", 62, 5, 0, "LAYER", 2, "L1", 62, 1],
    );
    expect(els.map((e) => e.attrs.stroke)).toEqual([
      "#2563eb",
      "#dc2626",
      "#2563eb",
      "#dc2626",
      "#1f2937",
      "#2563eb",
      "#1f2937",
      "#dc2626",
    ]);
  });

  // The line makes the drawing 100 units wide: a quarter of it caps the height of 500 at 25, and a
  // hundredth gives 1 where the height is absent or 0.
  it.each([
    ["its own height", [40, 2.5], "2.5"],
    ["at most a quarter of the drawing's extent", [40, 500], "25"],
    ["a hundredth of the extent without a height", [], "1"],
    ["a hundredth of the extent for height 0", [40, 0], "1"],
  ])("draws TEXT at %s", (_, height, size) => {
    const { els } = render([0, "LINE", 11, 100, 0, "TEXT", 1, "A", ...height]);
    expect(els[1].attrs["font-size"]).toBe(size);
  });

  /**
   * Lines enough to fill several parts of the markup, 30,000 units wide, and a text every
   * 1,000 of them: of its own height, or (when `mixed`) in turns without one and taller than
   * a quarter of the drawing. Gives the sizes the texts must be drawn at.
   */
  function bigDrawing(text: (i: number) => string, mixed: boolean) {
    let entities = "";
    const sizes: string[] = [];
    for (let i = 0; i < 30000; i++) {
      // The last line ends at x = 29999.5, so the lines span 29999.5 units. A hundredth of that
      // prints as 300.0 and a quarter, 7499.875, as 7499.9, the two fixed sizes expected below.
      entities += dxf(0, "LINE", 10, i, 20, i % 7, 11, i + 0.5, 21, 3.25);
      if (i % 1000 !== 0) continue;
      // Turn 0 has its own height, turn 1 none and turn 2 one above the cap; the two arrays
      // indexed by it must keep the same order.
      const turn = mixed ? (i / 1000) % 3 : 0;
      const height = [[40, 1 + (i % 9)], [], [40, 9000]][turn];
      entities += dxf(0, "TEXT", 10, i, 1, text(i), ...height);
      sizes.push([String(1 + (i % 9)), "300.0", "7499.9"][turn]);
    }
    // The placeholder entity is swapped for the finished text, which spares passing a huge array
    // of pairs. `replace` gives `$` a special meaning in its second argument, so the texts made by
    // `text` must not contain one.
    return { input: drawing([0, "HERE"]).replace("0\nHERE\n", entities), sizes };
  }

  it.each([
    ["ASCII texts of their own heights", (i: number) => `P-${i}`, false],
    ["Chinese texts", (i: number) => `管线${i}号`, true],
    [
      "a text too long for the bytes",
      (i: number) => (i === 5000 ? "长".repeat(5000) : `T${i}`),
      true,
    ],
    ["a lone surrogate", (i: number) => (i === 9000 ? "a\ud800b" : `T${i}`), true],
  ])("gives a big drawing's page with %s in pieces, each text at its size", (_, text, mixed) => {
    const { input, sizes } = bigDrawing(text, mixed);
    const pieces: string[] = [];
    // With a sink, the return value is just what was not yet handed over, so the page is the
    // pieces in order followed by `rest`. The lone surrogate has no UTF-8 form, and the long text
    // takes 15,000 bytes there; neither may change the page.
    const rest = dxfHtml(input, { piece: (p) => pieces.push(p), progress: () => {} });
    expect(pieces.length).toBeGreaterThan(3);
    const page = dxfHtml(input);
    expect(pieces.join("") + rest).toBe(page);
    expect([...page.matchAll(/<text [^>]*font-size="([^"]*)"/g)].map((m) => m[1])).toEqual(sizes);
  });

  it.each([
    ["a small drawing", drawing([0, "LINE", 11, 10, 21, 5])],
    ["nothing to draw", drawing([0, "HATCH", 10, 1])],
  ])("gives %s through a sink whole", (_, input) => {
    const pieces: string[] = [];
    expect(dxfHtml(input, { piece: (p) => pieces.push(p), progress: () => {} })).toBe(
      dxfHtml(input),
    );
    // A page this small never reaches the sink: the caller gets it whole as the return value and
    // must not expect a piece.
    expect(pieces).toEqual([]);
  });

  // Without other shapes there is no extent to measure a height against, so neither the cap nor
  // the hundredth applies.
  it("keeps a text's own size in a drawing of text alone, and 10 without one", () => {
    expect(render([0, "TEXT", 1, "A", 40, 0.08]).els[0].attrs["font-size"]).toBe("0.08");
    expect(render([0, "TEXT", 1, "A"]).els[0].attrs["font-size"]).toBe("10");
  });

  it("counts text in the view box", () => {
    const label = [0, "TEXT", 10, 0, 20, 5, 40, 2, 1, "a longer label"];
    const [x, y, w, h] = render([0, "LINE", 11, 10, ...label])
      .viewBox!.split(" ")
      .map(Number);
    // 14 signs of about 0.6 of the height each reach past the line's end, above it; the
    // margin around the drawing is at least 8.
    expect(x + w).toBeGreaterThan(14 * 0.6 * 2 + 8);
    // The baseline at 5 plus the height of 2 puts the text's top 7 units up, which is -7 on
    // screen.
    expect(y).toBeLessThan(-5 - 2);
    expect(h).toBeGreaterThan(7);
  });

  // A TEXT with 72 set to 1, 2 or 4 stands on its second point, 11/21, while the aligned kind (72
  // = 3) starts from the first, 10/20. The `dy` moves the baseline down from the given point.
  it.each([
    [
      "centred on its alignment point",
      [72, 1, 11, 50, 21, 0],
      "50.00",
      ' text-anchor="middle"',
      "",
    ],
    ["right and on top", [72, 2, 73, 3, 11, 80, 21, 0], "80.00", ' text-anchor="end"', ' dy="1em"'],
    ["in the middle", [72, 4, 11, 50, 21, 0], "50.00", ' text-anchor="middle"', ' dy="0.5em"'],
    [
      "aligned between its points, from the first",
      [72, 3, 10, 5, 20, 0, 11, 90, 21, 0],
      "5.00",
      "",
      "",
    ],
  ])("stands a TEXT %s", (_, codes, x, anchor, dy) => {
    const page = dxfHtml(drawing([0, "LINE", 11, 100, 0, "TEXT", 1, "t", 40, 5, ...codes]));
    expect(page).toContain(
      `<text x="${x}" y="0.00" font-size="5" fill="#1f2937"${anchor}${dy}>t</text>`,
    );
  });

  it("writes the lines of an MTEXT below its top-left corner, turned by its direction", () => {
    const page = dxfHtml(
      drawing([
        0,
        "LINE",
        11,
        100,
        0,
        "MTEXT",
        10,
        1,
        20,
        2,
        40,
        3,
        11,
        0,
        21,
        1,
        1,
        "{\\H0.7x;one}\\Ptwo \\S1/4;",
      ]),
    );
    // The direction (0, 1) is 90 degrees counter-clockwise, negated because screen Y points down.
    // Each tspan repeats `x`, or the second line would start where the first ended; the first `dy`
    // of 1em drops from the top corner to the baseline.
    expect(page).toContain(
      '<text x="1.00" y="-2.00" font-size="3" fill="#1f2937" transform="rotate(-90.0 1.00 -2.00)">' +
        '<tspan x="1.00" dy="1em">one</tspan><tspan x="1.00" dy="1.667em">two 1/4</tspan></text>',
    );
  });

  it("draws a dimension by the block it names, lines and text", () => {
    const { els } = render(
      [0, "DIMENSION", 2, "*D1", 10, 0, 20, 0],
      [
        0,
        "BLOCK",
        2,
        "*D1",
        0,
        "LINE",
        10,
        0,
        20,
        0,
        11,
        40,
        21,
        0,
        0,
        "MTEXT",
        10,
        20,
        20,
        1,
        40,
        2.5,
        71,
        8,
        1,
        "40",
        0,
        "ENDBLK",
      ],
    );
    expect(els.map((e) => e.name)).toEqual(["line", "text"]);
    expect(els[1].attrs["font-size"]).toBe("2.5");
  });

  it("writes text escaped, rotated by the negated angle about its anchor", () => {
    const { els } = render([0, "TEXT", 10, 3, 20, 4, 50, 30, 1, "a<b & c"]);
    expect(els[0].content).toBe("a&lt;b &amp; c");
    expect(els[0].attrs.transform).toBe("rotate(-30.0 3.00 -4.00)");
  });

  it("joins the chunks of a long MTEXT ahead of its last piece", () => {
    const { els } = render([0, "MTEXT", 3, "Hello Wo", 1, "rld"]);
    expect(els[0].content).toBe("Hello World");
  });

  it.each([
    ["SOLID", [0, 0, 1, 0, 0, 1, 1, 1]],
    ["3DFACE", [0, 0, 1, 0, 1, 1, 0, 1]],
    ["3DFACE", [0, 0, 1, 0, 1, 1]],
  ])("%s %j outlines its corners without crossing", (type, c) => {
    // Each corner's x gets code 10 + corner and its y 10 more: the value at i = 5 is the third
    // corner's y, code 10 + 2 + 10 = 22.
    const corners = c.flatMap((v, i) => [10 + (i >> 1) + (i % 2) * 10, v]);
    const { els } = render([0, type, ...corners]);
    const square = [
      [0, 0],
      [1, 0],
      [1, -1],
      [0, -1],
      [0, 0],
    ];
    const triangle = [
      [0, 0],
      [1, 0],
      [1, -1],
      [1, -1],
      [0, 0],
    ];
    // A printed "-0.00" reads as -0, which `toEqual` tells apart from 0; `|| 0` makes them equal.
    // SOLID stores its last two corners crosswise, so they swap here, and a missing fourth corner
    // repeats the third.
    expect(els[0].pts.map(([x, y]) => [x || 0, y || 0])).toEqual(
      c.length === 8 ? square : triangle,
    );
  });

  it("draws an elliptic arc counter-clockwise across the zero angle", () => {
    // The string ends on the bare code 41, whose value is the number after it. The arc runs from
    // 1.5π to 0, a quarter turn from (0, -1) to (2, 0); the other way round would pass x = -2.
    const { els } = render([
      ...pairs("0 ELLIPSE 10 0 20 0 11 2 21 0 40 0.5 42 0 41"),
      1.5 * Math.PI,
    ]);
    expect(els[0].pts).toHaveLength(73);
    near(els[0].pts[0], [0, 1]);
    near(els[0].pts.at(-1)!, [2, 0]);
    expect(els[0].pts.every(([x]) => x >= -1e-9)).toBe(true);
  });

  // This DIMENSION names no block with code 2, so unlike the one drawn above it has nothing to
  // show.
  it.each(["HATCH", "DIMENSION"])("a drawing of only %s gives the message page", (type) => {
    const { page, els } = render([0, type, 10, 1, 20, 1]);
    expect(els).toEqual([]);
    expect(page).toContain("<h2>DXF 中没有可显示的图形</h2>");
  });
});

describe("block inserts", () => {
  const unitLine = [0, "LINE", 10, 0, 20, 0, 11, 1, 21, 0];
  const ends = (e: El) =>
    [e.attrs.x1, e.attrs.y1, e.attrs.x2, e.attrs.y2].map(Number).map((n) => n || 0);

  it("places, turns and scales the block", () => {
    const { els } = render(
      [0, "INSERT", 2, "B", 10, 100, 20, 0, 41, 2, 42, 2, 50, 90],
      [0, "BLOCK", 2, "B", ...unitLine, 0, "ENDBLK"],
    );
    // Scaling comes first, then turning, then moving: (1, 0) becomes (2, 0), then (0, 2), then
    // (100, 2), shown as y = -2.
    expect(ends(els[0])).toEqual([100, 0, 100, -2]);
  });

  it("places a nested insert relative to its outer block", () => {
    // OUT refers to IN before IN is defined, so block names must be looked up after the whole file
    // is read.
    const blocks = [
      ...pairs("0 BLOCK 2 OUT 0 INSERT 2 IN 10 10 20 0 0 ENDBLK 0 BLOCK 2 IN"),
      ...unitLine,
      0,
      "ENDBLK",
    ];
    const { els } = render([0, "INSERT", 2, "OUT", 10, 100, 20, 0], blocks);
    expect(ends(els[0])).toEqual([110, 0, 111, 0]);
  });

  it("expands two levels of nesting and not a third", () => {
    const level = (name: string, x: number, inner: string) => [
      0,
      "BLOCK",
      2,
      name,
      0,
      "LINE",
      10,
      x,
      11,
      x + 1,
      0,
      "INSERT",
      2,
      inner,
      0,
      "ENDBLK",
    ];
    // The blocks form a ring, A to B to C and back to A, so the depth limit is also what ends the
    // drawing. The line at x = 3, in C, must be missing.
    const { els } = render(
      [0, "INSERT", 2, "A"],
      [...level("A", 1, "B"), ...level("B", 2, "C"), ...level("C", 3, "A")],
    );
    expect(els.map((e) => e.attrs.x1)).toEqual(["1.00", "2.00"]);
  });

  it("puts the block's base point on the insertion point", () => {
    const { els } = render(
      [0, "INSERT", 2, "B", 10, 0, 20, 0],
      [0, "BLOCK", 2, "B", 10, 5, 20, 5, 0, "LINE", 10, 5, 20, 5, 11, 6, 21, 5, 0, "ENDBLK"],
    );
    expect(ends(els[0])).toEqual([0, 0, 1, 0]);
  });

  it("draws circles and arcs of a mirrored insert, mirrored", () => {
    const blocks = [
      0,
      "BLOCK",
      2,
      "B",
      0,
      "CIRCLE",
      10,
      2,
      20,
      0,
      40,
      1,
      0,
      "ARC",
      10,
      0,
      20,
      0,
      40,
      1,
      50,
      0,
      51,
      90,
      0,
      "ENDBLK",
    ];
    const { els } = render([0, "INSERT", 2, "B", 41, -1], blocks);
    expect(els).toHaveLength(2);
    // A scale of -1 in x moves the centre from 2 to -2; radius 1 then covers -3 to -1, with 0.01
    // left for rounding.
    expect(els[0].pts.every(([x]) => x >= -3.01 && x <= -0.99)).toBe(true);
    near(els[1].pts[0], [-1, 0]);
    near(els[1].pts.at(-1)!, [0, -1]);
  });

  it("turns arcs with a rotated insert", () => {
    const { els } = render(
      [0, "INSERT", 2, "B", 50, 90],
      [0, "BLOCK", 2, "B", 0, "ARC", 40, 1, 50, 0, 51, 90, 0, "ENDBLK"],
    );
    near(els[0].pts[0], [0, -1]);
    near(els[0].pts.at(-1)!, [-1, 0]);
  });
});

describe("a drawing's budget", () => {
  /** The canvas after drawing the DXF text, and the page made of it. */
  function drawn(text: string) {
    const doc = readDxf(text);
    const canvas = new SvgCanvas();
    // Drawn a second time by hand, because `dxfHtml` does not give out its canvas and the tests
    // need the counters.
    for (const e of doc.entities) renderDxfEntity(e, doc, canvas, undefined, 0);
    return { canvas, page: dxfHtml(text) };
  }

  it("counts the children skipped below the drawn depth, so deep nesting ends", () => {
    const { canvas, page } = drawn(dxfNestedBlocks(4, 3000, 1));
    // The count stops one past the limit: the visit that exceeds it is counted, and none after it.
    expect(canvas.visits).toBe(MAX_VISITS + 1);
    expect(canvas.cut).toBe(true);
    expect(page).toContain("<h2>DXF 中没有可显示的图形</h2>");
  });

  // A limit may be overshot by what was under way when it was noticed, so the bounds leave 4,500
  // vertices or 10,000 units of size of slack.
  it.each([
    ["vertices", () => dxfFanOut(300, 100), (c: SvgCanvas) => c.vertices < MAX_VERTICES + 100 * 45],
    ["markup", () => dxfTextFanOut(300, 2000), (c: SvgCanvas) => c.size < MAX_SVG_BYTES + 10_000],
  ])(
    "stops fanned-out blocks at its %s, saying the drawing is not shown whole",
    (_, make, within) => {
      const { canvas, page } = drawn(make());
      expect(canvas.cut).toBe(true);
      expect(within(canvas)).toBe(true);
      expect(page).toContain("图纸过大，部分内容未显示 · 双指/滚轮缩放");
    },
  );
});

describe("aciColor", () => {
  // The layer is consulted when the entity has no number: 256 on a layer of 5 gives the default,
  // not blue. The layer's text may be padded, but "5.0" is not taken as 5.
  it.each([
    [7, undefined, "#1f2937"],
    [undefined, undefined, "#1f2937"],
    [0, undefined, "#1f2937"],
    [3, undefined, "#16a34a"],
    [10, undefined, "#dc2626"],
    [17, undefined, "#6b7280"],
    [18, undefined, "#9ca3af"],
    [255, undefined, "#16a34a"],
    [256, "5", "#1f2937"],
    [-3, undefined, "#1f2937"],
    [undefined, " 5 ", "#2563eb"],
    [undefined, "5.0", "#1f2937"],
    [1, "5", "#dc2626"],
  ])("colour %s on a layer of %j is %s", (n, layer, want) => {
    expect(aciColor(n, layer)).toBe(want);
  });
});

describe("cleanDxfText", () => {
  // Format codes vanish up to their semicolon, while `\P` and `\X` turn into a space. Trimming
  // comes after that, so a leading `\P` leaves no blank.
  it.each([
    ["%%c50", "Ø50"],
    ["90%%d", "90°"],
    ["\\fArial|b0;Hello\\PWorld", "Hello World"],
    ["a\\Xb", "a b"],
    ["  \\H2.5;x  ", "x"],
    ["\\PLine two\\H0.7x;", "Line two"],
  ])("%j becomes %j", (text, want) => {
    expect(cleanDxfText(text)).toBe(want);
  });
});

describe("geometry", () => {
  it("chains transforms: the inner origin is placed by the outer transform", () => {
    const outer = new Xform(new Pt2(100, 0), 2, 2, 90);
    const inner = new Xform(new Pt2(10, 0), 3, 1, 45);
    const both = outer.chain(inner);
    // The inner origin (10, 0) is scaled to (20, 0), turned to (0, 20) and moved to (100, 20).
    // Scales multiply, 2 · 3 and 2 · 1, and angles add, 90 + 45.
    expect(
      [both.origin.x, both.origin.y, both.scaleX, both.scaleY, both.rotation].map(
        (n) => +n.toFixed(9),
      ),
    ).toEqual([100, 20, 6, 2, 135]);
    const p = new Pt2(1, 2);
    const viaBoth = both.apply(p);
    const viaEach = outer.apply(inner.apply(p));
    // Equal for uniform outer scaling, which is what the chain assumes.
    expect(viaBoth.x).toBeCloseTo(viaEach.x, 9);
    expect(viaBoth.y).toBeCloseTo(viaEach.y, 9);
  });

  // A bulge is the tangent of a quarter of the arc's angle, so 2 sweeps about 254 degrees. A
  // negative one bends to the other side, yet the points must still run from p1 to p2 or a
  // polyline would break apart.
  it.each([0.3, 1, 2, -2, -0.5])("a bulge of %s starts at p1 and ends at p2", (b) => {
    const p1 = new Pt2(1, 1);
    const p2 = new Pt2(4, 2);
    const pts = bulgePoints(p1, p2, b);
    expect(pts[0].x).toBeCloseTo(1, 9);
    expect(pts[0].y).toBeCloseTo(1, 9);
    expect(pts.at(-1)!.x).toBeCloseTo(4, 9);
    expect(pts.at(-1)!.y).toBeCloseTo(2, 9);
  });

  it("returns the chord for a zero-length chord or a tiny bulge", () => {
    const p = new Pt2(1, 1);
    expect(bulgePoints(p, p, 1)).toEqual([p, p]);
    expect(bulgePoints(p, new Pt2(2, 1), 1e-8)).toHaveLength(2);
  });

  it("appends curves to one run past its first size, each as made alone, after what it held", () => {
    const run = new XYRun();
    run.push(7, 8);
    const flat = (ps: Pt2[]) => ps.flatMap((p) => [p.x, p.y]);
    const want = [7, 8];
    for (let k = 0; k < 4; k++) {
      circleXY(k, 1, 2, run);
      want.push(...flat(circlePoints(new Pt2(k, 1), 2)));
      arcXY(k, 1, 3, 0.5, 6, run);
      want.push(...flat(arcPoints(new Pt2(k, 1), 3, 0.5, 6)));
      bulgeXY(0, 0, k + 1, 2, 0.9, run);
      want.push(...flat(bulgePoints(new Pt2(0, 0), new Pt2(k + 1, 2), 0.9)));
    }
    // Guards the test itself: with fewer numbers the run might never have to grow, and the copying
    // of earlier points would go untested.
    expect(want.length).toBeGreaterThan(1024);
    // The array can be larger than what is filled, so it is cut to `length`. The comparison is
    // exact, so both forms of each curve must compute the very same doubles.
    expect([...run.xy.subarray(0, run.length)]).toEqual(want);
  });
});
