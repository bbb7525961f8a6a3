/*
 * Checks the way from STEP, IGES and STL input to the wireframe page. The readers append segments
 * of six numbers, x1 y1 z1 x2 y2 z2, to a shared array, and exchangeHtml writes that array as JSON
 * into the page. Page tests parse the JSON back with segmentsOf; reader tests call
 * collectStepSegments or collectIgesSegments directly and so see the list before exchangeHtml cuts
 * it to the cap. The inputs are built in code, and the expected coordinates are those left after
 * rounding to thousandths.
 */
import { describe, expect, it } from "vitest";
import { igesRepeatedParameters } from "../../../tests/node/hostileFiles.ts";
import { CadPreviewUtil } from "./cadPreviewUtil.ts";
import { exchangeHtml } from "./exchange.ts";
import { asciiStl, binaryStl, iges, step } from "./exchangeTestFiles.ts";
import { collectIgesSegments } from "./igesReader.ts";
import { P3, addSeg, circle3d, type Segment } from "./space3d.ts";
import { collectStepSegments, lastNumber, lastTriple } from "./stepReader.ts";

const text = (s: string) => new TextEncoder().encode(s);

/** The segments a wireframe page carries, or null for a message page. */
function segmentsOf(page: string): Segment[] | null {
  // The lazy match ends at the first "};". The JSON holds only numbers and brackets inside its one
  // object, so that is its true end.
  const m = /var DATA=(\{.*?\});/.exec(page);
  return m ? JSON.parse(m[1]).segments : null;
}

/**
 * Only one of the two groups is set, depending on whether the h2 or the b heading matched first,
 * and find(Boolean) picks that one.
 */
const title = (page: string) => /<h2>(.*?)<\/h2>|<b>(.*?)<\/b>/.exec(page)?.slice(1).find(Boolean);

const tri: [number, number, number][] = [
  [0, 0, 0],
  [1, 0, 0],
  [0, 1, 0],
];

describe("exchangeHtml", () => {
  // A triangle gives three edges, so 20,000 triangles reach exactly 60,000. The long polyline
  // makes 75,000 segments inside a single instance, which the STEP reader does not interrupt;
  // exchangeHtml then cuts them to 60,000.
  it.each([
    ["a binary STL of one triangle", binaryStl([tri]), "stl", 3],
    ["a binary STL whose header says solid", binaryStl([tri], 1, "solid part"), "stl", 3],
    [
      "30,000 binary triangles, of which 20,000 are read",
      binaryStl(Array(30_000).fill(tri)),
      "stl",
      60_000,
    ],
    ["a text STL with VERTEX in capitals", text(asciiStl([tri, tri], "VERTEX")), "stl", 6],
    ["a polyline of 75,001 points", text(step(...polyline(75_001))), "stp", 60_000],
  ])("%s gives its segments", (_, bytes, ext, want) => {
    expect(segmentsOf(exchangeHtml(bytes, ext))).toHaveLength(want);
  });

  // These inputs leave the segment list empty for different reasons. With one triangle the file
  // has 134 bytes, far too few for a count of 5,000,000, so it is taken as text, in which no
  // vertex is found.
  it.each([
    ["a count field of 5,000,000 is read as text", binaryStl([tri], 5_000_000), "stl"],
    ["an STL with no facets", text("solid x\nendsolid x\n"), "stl"],
    [
      "B-spline curves and surfaces only",
      text(
        step(
          "#1=CARTESIAN_POINT('',(0.,0.,0.));",
          "#2=B_SPLINE_CURVE_WITH_KNOTS('',3,(#1,#1,#1,#1),.UNSPECIFIED.,.F.,.F.,(4,4),(0.,1.),.UNSPECIFIED.);",
          "#3=B_SPLINE_SURFACE_WITH_KNOTS('',1,1,((#1,#1),(#1,#1)),.UNSPECIFIED.,.F.,.F.,.F.,(2,2),(2,2),(0.,1.),(0.,1.),.UNSPECIFIED.);",
        ),
      ),
      "step",
    ],
    [
      "an IGES file without parameter lines",
      text(iges(["110,0.,0.,0.,1.,2.,3.,0,0;"], false)),
      "igs",
    ],
  ])("%s: the message page", (_, bytes, ext) => {
    const page = exchangeHtml(bytes, ext);
    expect(segmentsOf(page)).toBeNull();
    expect(title(page)).toBe("未找到可显示的三维线框");
  });

  it.each([
    ["stl", "STL 三维线框"],
    ["step", "STEP 三维线框"],
    ["igs", "IGS 三维线框"],
  ])("titles a .%s page %s", (ext, want) => {
    const bytes =
      ext === "stl"
        ? binaryStl([tri])
        : ext === "step"
          ? text(step(...polyline(2)))
          : text(iges(["110,0.,0.,0.,1.,2.,3.,0,0;"]));
    const page = exchangeHtml(bytes, ext);
    expect(title(page)).toBe(want);
    expect(page).toContain(`data-title="${want}"`);
    // A placeholder left in the page would mean that the template was only partly filled in.
    expect(page).not.toMatch(/__(TITLE|HINT|GEOM_JSON)__/);
    expect(page).toContain("拖动旋转 · 滚轮/双指缩放 · 双击复位");
  });

  it("rounds coordinates to thousandths, halves away from zero", () => {
    const exact: Segment[] = [];
    // In thousandths, 0.0005 is 0.5 and becomes 1, while -0.0005 becomes -1. Math.round would take
    // the negative half to zero instead, which is why the sign is tested on both sides.
    addSeg(exact, new P3(0.12345, 0.0005, -0.0005), new P3(1.0005, -2.4994, 7));
    expect(exact[0]).toEqual([0.123, 0.001, -0.001, 1.001, -2.499, 7]);
    // A binary STL stores 32-bit floats. 2.0625 is exact in that format, so 2062.5 thousandths is
    // a true half when it reaches the rounding and must give 2.063.
    const stl = binaryStl([
      [
        [2.0625, -2.0625, 0.125],
        [1, 1, 1],
        [0, 0, 0],
      ],
    ]);
    expect(segmentsOf(exchangeHtml(stl, "stl"))?.[0]).toEqual([2.063, -2.063, 0.125, 1, 1, 1]);
  });

  it("reads text STL numbers with Fortran exponents, and unreadable ones as 0", () => {
    // A string pattern replaces the first match only, here the second vertex of the triangle. The
    // first edge then runs from the origin to (15, 0, 0): 1.5D1 reads as 15 and x as 0.
    const stl = asciiStl([tri]).replace("vertex 1 0 0", "vertex 1.5D1 x 0");
    expect(segmentsOf(exchangeHtml(text(stl), "stl"))?.[0]).toEqual([0, 0, 0, 15, 0, 0]);
  });

  it("cannot write a coordinate that is not finite, so the dispatcher shows its failure page", async () => {
    const bytes = binaryStl([
      [
        [NaN, 0, 0],
        [1, 0, 0],
        [0, 1, 0],
      ],
    ]);
    // NaN passes through the reader and the rounding and is refused only when the segments are
    // written as JSON. The second half of the test checks that buildPreviewHtml turns this throw
    // into a page.
    expect(() => exchangeHtml(bytes, "stl")).toThrow();
    const files = {
      stat: async () => ({ kind: "file" as const, size: bytes.length }),
      readFile: async () => bytes,
    };
    expect(title(await CadPreviewUtil.buildPreviewHtml(files, "/p", "bad.stl"))).toBe(
      "图纸预览失败",
    );
  });
});

/**
 * Gives the points #1 to #n at x = 0, 1, 2 and so on, followed by a POLYLINE numbered n + 1, which
 * makes n - 1 segments. Tests that add instances of their own must avoid these numbers.
 */
function polyline(points: number): string[] {
  const lines: string[] = [];
  const refs: string[] = [];
  for (let i = 0; i < points; i++) {
    lines.push(`#${i + 1}=CARTESIAN_POINT('',(${i}.,0.,0.));`);
    refs.push("#" + (i + 1));
  }
  lines.push(`#${points + 1}=POLYLINE('',(${refs.join(",")}));`);
  return lines;
}

function stepSegments(...instances: string[]): Segment[] {
  const segs: Segment[] = [];
  collectStepSegments(step(...instances), segs);
  return segs;
}

describe("collectStepSegments", () => {
  const point = "#10=CARTESIAN_POINT('',(0.,0.,0.));";
  const dir = "#11=DIRECTION('',(1.,0.,0.));";

  // The polyline row shows that a reference without a point is dropped while a repeated point is
  // kept, giving a segment of no length. In the repeated-number row the POLYLINE stands before the
  // second #1 and still uses it, so curves may be drawn only after the whole text has been
  // indexed.
  it.each([
    [
      "a line from a point and a vector of magnitude 10",
      [point, dir, "#12=VECTOR('',#11,10.);", "#13=LINE('',#10,#12);"],
      [[0, 0, 0, 10, 0, 0]],
    ],
    [
      "a magnitude written 1.E+01",
      [point, dir, "#12=VECTOR('',#11,1.E+01);", "#13=LINE('',#10,#12);"],
      [[0, 0, 0, 10, 0, 0]],
    ],
    ["a line whose vector is missing", [point, "#13=LINE('',#10,#12);"], []],
    [
      "a polyline skips references that are not points",
      [point, "#11=CARTESIAN_POINT('',(3.,4.,0.));", "#12=POLYLINE('',(#10,#99,#11,#11));"],
      [
        [0, 0, 0, 3, 4, 0],
        [3, 4, 0, 3, 4, 0],
      ],
    ],
    [
      "a repeated number replaces the record in its first place",
      [
        "#1=CARTESIAN_POINT('',(9.,9.,9.));",
        "#2=CARTESIAN_POINT('',(1.,1.,1.));",
        "#3=POLYLINE('',(#1,#2));",
        "#1=CARTESIAN_POINT('',(0.,0.,0.));",
      ],
      [[0, 0, 0, 1, 1, 1]],
    ],
    [
      "complex instances are ignored",
      [
        "#1=CARTESIAN_POINT('',(0.,0.,0.));",
        "#2=(CARTESIAN_POINT('',(1.,1.,1.)) REPRESENTATION_ITEM(''));",
        "#3=POLYLINE('',(#1,#2));",
      ],
      [],
    ],
    [
      "an instance spread over lines",
      [
        "#1=CARTESIAN_POINT('',\n(0.,0.,\n0.));",
        "#2=CARTESIAN_POINT('',(0.,0.,5.));",
        "#3=POLYLINE('',(#1,\n#2));",
      ],
      [[0, 0, 0, 0, 0, 5]],
    ],
  ])("%s", (_, instances, want) => {
    expect(stepSegments(...instances)).toEqual(want);
  });

  // Reference #23 has no instance in these rows, so a placement must work without its third
  // reference. Where no axis is given, the circle lies flat with z as its normal.
  it.each([
    [
      "its placement",
      [
        "#20=AXIS2_PLACEMENT_3D('',#21,#22,#23);",
        "#21=CARTESIAN_POINT('',(1.,2.,3.));",
        "#22=DIRECTION('',(0.,0.,1.));",
      ],
      [1, 2, 3],
      [0, 0, 1],
    ],
    [
      "a placement with one reference",
      ["#20=AXIS2_PLACEMENT_3D('',#21);", "#21=CARTESIAN_POINT('',(1.,2.,3.));"],
      [1, 2, 3],
      [0, 0, 1],
    ],
    [
      "a placement tilted onto the x axis",
      [
        "#20=AXIS2_PLACEMENT_3D('',#21,#22,#23);",
        "#21=CARTESIAN_POINT('',(0.,0.,0.));",
        "#22=DIRECTION('',(1.,0.,0.));",
      ],
      [0, 0, 0],
      [1, 0, 0],
    ],
    [
      "a point instead of a placement",
      ["#20=CARTESIAN_POINT('',(4.,0.,0.));"],
      [4, 0, 0],
      [0, 0, 1],
    ],
  ])("a circle of radius 5 on %s", (_, extra, c, n) => {
    const segs = stepSegments(...extra, "#30=CIRCLE('',#20,5.);");
    expect(segs).toHaveLength(48);
    for (const s of segs) {
      // Offsets 0 and 3 are the two ends of a segment. Both must lie at the radius from the centre
      // and, by the dot product with the normal, in the plane of the circle. Two decimals of
      // precision leave room for the rounding to thousandths.
      for (const o of [0, 3]) {
        const d = [s[o] - c[0], s[o + 1] - c[1], s[o + 2] - c[2]];
        expect(Math.hypot(d[0], d[1], d[2])).toBeCloseTo(5, 2);
        expect(d[0] * n[0] + d[1] * n[1] + d[2] * n[2]).toBeCloseTo(0, 2);
      }
    }
    // The last end must equal the first start exactly after rounding, or the drawn circle would
    // show a gap.
    expect(segs[47].slice(3)).toEqual(segs[0].slice(0, 3));
  });

  it("starts the circle of a placement at (1, 2, 3) with axis z at (6, 2, 3)", () => {
    const segs = stepSegments(
      "#20=AXIS2_PLACEMENT_3D('',#21,#22,#23);",
      "#21=CARTESIAN_POINT('',(1.,2.,3.));",
      "#22=DIRECTION('',(0.,0.,1.));",
      "#30=CIRCLE('',#20,5.);",
    );
    expect(segs[0].slice(0, 3)).toEqual([6, 2, 3]);
    expect(segs.every((s) => s[2] === 3 && s[5] === 3)).toBe(true);
  });

  it.each([["0."], ["-2."]])("skips a circle whose radius reads %s", (radius) => {
    expect(
      stepSegments("#20=CARTESIAN_POINT('',(4.,0.,0.));", `#30=CIRCLE('',#20,${radius});`),
    ).toEqual([]);
  });

  it("stops before an instance once 60,000 segments are held", () => {
    // The first polyline starts at 59,999 segments and adds two, giving 60,001. Only then is the
    // cap noticed, so #9 is not drawn. A reader may thus overshoot by one instance, and
    // exchangeHtml has to trim the list.
    const segs: Segment[] = Array.from({ length: 59_999 }, () => [0, 0, 0, 0, 0, 0]);
    const text = step(...polyline(3), "#9=POLYLINE('',(#1,#2,#3));");
    collectStepSegments(text, segs);
    expect(segs).toHaveLength(60_001);
  });
});

describe("lastTriple and lastNumber", () => {
  // Only the last group in parentheses counts, and its first three numbers are taken. If that
  // group is too short or unreadable the result is undefined, even when an earlier group holds a
  // good triple.
  it.each([
    ["'',(1.,2.,3.)", new P3(1, 2, 3)],
    ["'',(1.E+01,-2.5D-1,3)", new P3(10, -0.25, 3)],
    ["'',(0.,0.),(5.,6.,7.,8.)", new P3(5, 6, 7)],
    ["'',(1.,2.,3.),(4.,5.)", undefined],
    ["'',(1.,x,3.)", undefined],
    ["'',#5", undefined],
  ])("lastTriple of %s", (args, want) => {
    expect(lastTriple(args)).toEqual(want);
  });

  // The digits of a reference count as a number too, so "'',#20" gives 20. A caller cannot tell
  // from the result whether a real measure was there.
  it.each([
    ["#20,5.", 5],
    ["'',#20", 20],
    ["'',#11,1.5E+03", 1500],
    ["'',#11,1.E+01", 10],
    ["'',#11,-.25", -0.25],
    ["'',$", undefined],
  ])("lastNumber of %s", (args, want) => {
    expect(lastNumber(args)).toBe(want);
  });
});

describe("circle3d", () => {
  // The length of the normal does not matter, and a zero normal is treated like the z axis. The
  // start direction depends on the normal: z, either way up, starts on +x, and +y starts on -x.
  it.each([
    [new P3(0, 0, 1), new P3(1, 0, 0)],
    [new P3(0, 0, 0), new P3(1, 0, 0)],
    [new P3(0, 0, -3), new P3(1, 0, 0)],
    [new P3(0, 2, 0), new P3(-1, 0, 0)],
  ])("normal %o starts on %o and closes after 48 steps", (n, first) => {
    const pts = circle3d(new P3(0, 0, 0), n, 2);
    // There are 49 points for 48 steps because the last repeats the first. Point 12 is a quarter
    // turn on and must still be at radius 2.
    expect(pts).toHaveLength(49);
    expect(pts[0].x).toBeCloseTo(first.x * 2, 12);
    expect(pts[0].y).toBeCloseTo(first.y * 2, 12);
    expect(pts[0].z).toBeCloseTo(first.z * 2, 12);
    expect(pts[48].x).toBeCloseTo(pts[0].x, 9);
    expect(pts[12].length()).toBeCloseTo(2, 12);
  });
});

function igesSegments(...params: string[]): Segment[] {
  const segs: Segment[] = [];
  collectIgesSegments(iges(params), segs);
  return segs;
}

describe("collectIgesSegments", () => {
  // In the 106 rows the second value sets the layout: 1 means pairs after a common z, 2 triples,
  // and 3 triples each followed by three numbers to skip. The third value is the point count, so
  // three triples need nine numbers, and a row with six gives nothing. The text of the two-record
  // row exceeds 64 columns, so iges splits it and the reader must join the pieces.
  it.each([
    [
      "a line whose last value carries the terminator",
      ["110,0.,0.,0.,1.,2.,3.;"],
      [[0, 0, 0, 1, 2, 0]],
    ],
    [
      "a line with values after the coordinates",
      ["110,0.,0.,0.,1.,2.,3.,0,0;"],
      [[0, 0, 0, 1, 2, 3]],
    ],
    [
      "a line whose parameters run over two records",
      ["110," + "0.000000000000,".repeat(3) + "1.0000000000000,2.0000000000000,3.00000000000,0,0;"],
      [[0, 0, 0, 1, 2, 3]],
    ],
    [
      "copious data as pairs on a common z",
      ["106,1,3,5.,0.,0.,1.,0.,1.,1.,0,0;"],
      [
        [0, 0, 5, 1, 0, 5],
        [1, 0, 5, 1, 1, 5],
      ],
    ],
    ["copious data as triples", ["106,2,2,0.,0.,0.,1.,2.,3.,0,0;"], [[0, 0, 0, 1, 2, 3]]],
    [
      "copious data as triples with vectors",
      ["106,3,2,0.,0.,0.,9.,9.,9.,1.,2.,3.,9.,9.,9.,0,0;"],
      [[0, 0, 0, 1, 2, 3]],
    ],
    ["copious data with too few numbers", ["106,2,3,0.,0.,0.,1.,2.,3.,0,0;"], []],
    ["a composite curve, whose members are drawn on their own", ["102,2,1,3,0,0;"], []],
    ["an entity kind that is not read", ["116,1.,2.,3.,0;"], []],
  ])("%s", (_, params, want) => {
    expect(igesSegments(...params)).toEqual(want);
  });

  // The values after 100 are z, the centre, the start and the end. In the second row the start
  // (13, 24) lies 3 and 4 away from the centre (10, 20), so the radius is 5. The end point has no
  // effect, as the whole circle is drawn in 48 segments.
  it.each([
    ["centred at the origin", "100,0.,0.,0.,60.,0.,-60.,0.,0,0;", [0, 0, 0], 60],
    ["centred off the origin on its own plane", "100,4.,10.,20.,13.,24.,10.,20.;", [10, 20, 4], 5],
  ])("reads a circular arc %s as its whole circle", (_, params, c, r) => {
    const segs = igesSegments(params);
    expect(segs).toHaveLength(48);
    for (const s of segs) {
      expect(Math.hypot(s[0] - c[0], s[1] - c[1])).toBeCloseTo(r, 2);
      expect(s[2]).toBe(c[2]);
    }
  });

  it("reads the parameter lines that many entries share only so often, so such a file ends", () => {
    const segs: Segment[] = [];
    // Finishing at all is the main check here: reading the shared lines in full for every entry
    // would multiply the work.
    collectIgesSegments(igesRepeatedParameters(100_000, 3000), segs);
    expect(segs).toEqual([]);
  });

  it("reads only pairs of directory lines while fewer than 60,000 segments are held", () => {
    // The list is already at the cap, so the one line of this file, which would otherwise add a
    // segment, must leave it unchanged.
    const segs: Segment[] = Array.from({ length: 60_000 }, () => [0, 0, 0, 0, 0, 0]);
    collectIgesSegments(iges(["110,0.,0.,0.,1.,2.,3.,0,0;"]), segs);
    expect(segs).toHaveLength(60_000);
  });
});
