/*
 * Runs the DXF, DWG and SolidWorks converters over the corpus files and skips these suites where
 * the corpus is absent. What to expect of a file is parsed out of its notes, so the wording of the
 * notes is part of the tests. Each DXF file is drawn twice, as a whole page and entity by entity,
 * and both must give the same number of elements. The other two formats are checked for the
 * picture embedded in the file.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CORPUS_DIR, HAS_CORPUS, corpusFiles } from "../../../tests/node/corpus.ts";
import { readDxf } from "./dxfDoc.ts";
import { cleanDxfText, dxfHtml, renderDxfEntity } from "./dxfRender.ts";
import { dwgHtml, solidWorksHtml } from "./embedded.ts";
import { decodeDataUri, imageSize, pngEnd } from "./images.ts";
import { SvgCanvas } from "./svgCanvas.ts";

const dir = CORPUS_DIR;
const corpus = corpusFiles;

const ELEMENT = /<(line|polyline|circle|text) /g;
/**
 * With the g flag match() returns every hit, or null when there is none, which counts as 0.
 */
const count = (page: string) => page.match(ELEMENT)?.length ?? 0;

/** Types drawn as one element each, unless their geometry is degenerate. */
const ONE_ELEMENT = new Set([
  "LINE",
  "CIRCLE",
  "ARC",
  "ELLIPSE",
  "SPLINE",
  "POINT",
  "SOLID",
  "TRACE",
  "3DFACE",
  "TEXT",
  "MTEXT",
]);

describe.skipIf(!HAS_CORPUS)("corpus DXF", () => {
  it.each(corpus("dxf"))("%s converts and draws every drawable entity", (file, notes) => {
    const bytes = readFileSync(dir + file);
    const page = dxfHtml(bytes);
    const doc = readDxf(bytes);

    // The manifest counts entities by type, vertices on their own.
    const listed = /(\d+) entities ([^;\s]*)/.exec(notes);
    if (listed) {
      // Vertices folded into a polyline are missing from doc.entities and have to be added back to
      // reach the listed total.
      const folded = doc.entities.reduce((n, e) => n + (e.vertices?.length ?? 0), 0);
      expect(doc.entities.length + folded).toBe(Number(listed[1]));
      // The list has the form "LINE:10,VERTEX:4"; filter(Boolean) drops the empty item that an
      // empty list splits into.
      for (const [type, n] of listed[2]
        .split(",")
        .filter(Boolean)
        .map((t) => t.split(":"))) {
        const stored = doc.entities.filter((e) => e.type === type).length;
        // A VERTEX may stand on its own or be folded into a polyline, and the notes count both.
        expect(type === "VERTEX" ? stored + folded : stored, type).toBe(Number(n));
      }
    }

    let drawn = 0;
    for (const e of doc.entities) {
      // A fresh canvas for each entity makes its element count that entity's alone.
      const canvas = new SvgCanvas();
      renderDxfEntity(e, doc, canvas, undefined, 0);
      drawn += canvas.elements;
      if (ONE_ELEMENT.has(e.type)) {
        const text = cleanDxfText(e.first(1) ?? e.many(3).join(""));
        // These draw nothing: a text that is empty once cleaned, a circle or arc without a radius
        // above 0, and a spline with fewer than two x values.
        const degenerate =
          ((e.type === "TEXT" || e.type === "MTEXT") && text === "") ||
          ((e.type === "CIRCLE" || e.type === "ARC") && !((e.num(40) ?? 0) > 0)) ||
          (e.type === "SPLINE" && e.many(10).length < 2);
        expect(canvas.elements, `${e.type} ${e.first(5)}`).toBe(degenerate ? 0 : 1);
      } else if (
        e.type === "LWPOLYLINE" ||
        (e.type === "POLYLINE" && (e.vertices?.length ?? 0) > 1)
      ) {
        // A polyline may take several elements, so only their presence is checked.
        expect(canvas.elements, `${e.type} ${e.first(5)}`).toBeGreaterThan(0);
      }
    }
    // A mismatch here means the page drops or adds elements compared with drawing each entity by
    // itself.
    expect(count(page)).toBe(drawn);
    if (drawn > 0) expect(page).toContain("<b>DXF 矢量图纸</b>");
    else expect(page).toContain("<h2>DXF 中没有可显示的图形</h2>");
  });

  it("reads the binary drawings into entities", () => {
    for (const [file, notes] of corpus("dxf").filter(([, n]) => n.startsWith("binary"))) {
      expect(count(dxfHtml(readFileSync(dir + file))), `${file} ${notes}`).toBeGreaterThan(0);
    }
  });

  it("draws a binary drawing exactly as its text twin", () => {
    const binary = dxfHtml(readFileSync(dir + "dxf/libredwg__example_2000.dxfb"));
    expect(binary).toBe(dxfHtml(readFileSync(dir + "dxf/libredwg__example_2018.dxf")));
    // Keeps the comparison above from passing on two pages that are equal because both are nearly
    // empty.
    expect(count(binary)).toBeGreaterThan(3000);
  });
});

describe.skipIf(!HAS_CORPUS)("corpus DWG", () => {
  it.each(corpus("dwg"))("%s shows the picture it carries", (file, notes) => {
    const page = dwgHtml(readFileSync(dir + file));
    const size = /thumbnail=(?:BMP|PNG)\((\d+)x(\d+)/.exec(notes);
    // Notes without a thumbnail size mean the page must say that there is no preview.
    if (size) expect(page).toContain(`（原图 ${size[1]}×${size[2]}）`);
    else expect(page).toContain("<h2>DWG 未包含内嵌预览图</h2>");
  });
});

describe.skipIf(!HAS_CORPUS)("corpus SolidWorks", () => {
  it.each(corpus("solidworks"))("%s shows its valid PreviewPNG", (file, notes) => {
    const page = solidWorksHtml(readFileSync(dir + file));
    const size = /PreviewPNG=(\d+)x(\d+)/.exec(notes);
    expect(size).not.toBeNull();
    const uri = /href="(data:image\/png;base64,[^"]+)"/.exec(page)?.[1];
    const png = uri ? decodeDataUri(uri) : undefined;
    // The end found by pngEnd must be the end of the data, so nothing trails the picture.
    expect(png && pngEnd(png, 0, png.length)).toBe(png?.length);
    expect(imageSize(png!)).toEqual({ width: Number(size![1]), height: Number(size![2]) });
  });
});
