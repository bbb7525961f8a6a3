import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { exchangeHtml } from "./exchange.ts";
import { MAX_SEGMENTS } from "./space3d.ts";
import { binaryStlCount } from "./stlReader.ts";

const dir = fileURLToPath(new URL("../../../../shared/corpus/", import.meta.url));

/** Corpus files of the given kinds with the notes the manifest gives them. */
function corpus(...kinds: string[]): [string, string][] {
  return readFileSync(dir + "MANIFEST.tsv", "utf8")
    .split("\n")
    .slice(1)
    .map((row) => row.split("\t"))
    .filter((cols) => kinds.some((k) => cols[0].startsWith(k + "/")))
    .map((cols) => [cols[0], cols[7] ?? ""]);
}

const extOf = (file: string) => file.slice(file.lastIndexOf(".") + 1).toLowerCase();

function pageOf(file: string): { page: string; segments: number[][] | null } {
  const page = exchangeHtml(readFileSync(dir + file), extOf(file));
  const m = /var DATA=(\{.*?\});/.exec(page);
  return { page, segments: m ? JSON.parse(m[1]).segments : null };
}

describe.skipIf(!existsSync(dir))("corpus STEP, IGES and STL", () => {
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
    expect(segments?.length ?? 0).toBe(Math.min(3 * read, MAX_SEGMENTS));
    if (!segments) expect(page).toContain("<h2>未找到可显示的三维线框</h2>");
  });

  it("draws the eight lines and four arcs of the CATIA cone's IGES wires", () => {
    expect(pageOf("iges/occt__OCC8842_cone_CATIA.igs").segments).toHaveLength(8 + 4 * 48);
  });
});
