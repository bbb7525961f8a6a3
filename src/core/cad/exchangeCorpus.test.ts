/*
 * Runs exchangeHtml over the sample files of the corpus and compares the number of segments in the
 * page with what the manifest notes say. pageOf reads a file, builds its page and parses the
 * segments back out, with null standing for the message page. The suite is skipped where the
 * corpus is not present.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CORPUS_DIR, HAS_CORPUS, corpusFiles } from "../../../tests/node/corpus.ts";
import { exchangeHtml } from "./exchange.ts";
import { MAX_SEGMENTS } from "./space3d.ts";
import { binaryStlCount } from "./stlReader.ts";

const dir = CORPUS_DIR;
const corpus = corpusFiles;

/**
 * Lower case matters, as exchangeHtml compares the extension exactly and reads an unknown one as
 * IGES.
 */
const extOf = (file: string) => file.slice(file.lastIndexOf(".") + 1).toLowerCase();

function pageOf(file: string): { page: string; segments: number[][] | null } {
  const page = exchangeHtml(readFileSync(dir + file), extOf(file));
  const m = /var DATA=(\{.*?\});/.exec(page);
  return { page, segments: m ? JSON.parse(m[1]).segments : null };
}

describe.skipIf(!HAS_CORPUS)("corpus STEP, IGES and STL", () => {
  it.each(corpus("step", "iges"))(
    "%s gives a wireframe within the cap or the empty-model page",
    (file) => {
      const { page, segments } = pageOf(file);
      if (segments === null) {
        expect(page).toContain("<h2>未找到可显示的三维线框</h2>");
        return;
      }
      expect(segments.length).toBeGreaterThan(0);
      expect(segments.length).toBeLessThanOrEqual(MAX_SEGMENTS);
    },
  );

  // The manifest counts triangles; each gives three edges, up to the caps. A truncated binary
  // file is read as text and has none.
  it.each(corpus("stl"))("%s draws three edges per listed triangle", (file, notes) => {
    const triangles = Number(/triangles=(\d+)/.exec(notes)?.[1]);
    const binary = binaryStlCount(readFileSync(dir + file)) > 0;
    expect(binary).toBe(notes.startsWith("binary") && triangles > 0);
    const read = binary ? Math.min(triangles, 20_000) : notes.startsWith("ascii") ? triangles : 0;
    const { page, segments } = pageOf(file);
    // A binary file of 25,000 triangles is read up to 20,000 and gives 60,000 edges; a text file
    // of that size gives 75,000, cut to the same 60,000.
    expect(segments?.length ?? 0).toBe(Math.min(3 * read, MAX_SEGMENTS));
    if (!segments) expect(page).toContain("<h2>未找到可显示的三维线框</h2>");
  });

  it("draws the eight lines and four arcs of the CATIA cone's IGES wires", () => {
    // Arcs are drawn as whole circles of 48 segments, so the total is 8 + 192 = 200.
    expect(pageOf("iges/occt__OCC8842_cone_CATIA.igs").segments).toHaveLength(8 + 4 * 48);
  });
});
