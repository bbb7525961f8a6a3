/*
 * Checks the SVG writer's markup against strings assembled independently, mostly with `fixed`. One
 * test feeds it repeatable pseudo-random coordinates. The others cover closed polylines, texts
 * spread over several parts of the body, and texts that cannot simply be copied as ASCII bytes.
 * The generator's state is shared by the whole module, so the coordinates depend on how often it
 * has been drawn from before.
 */
import { describe, expect, it } from "vitest";
import { fixed } from "../num.ts";
import { Pt2 } from "./geometry.ts";
import { SvgCanvas } from "./svgCanvas.ts";

let seed = 7;
function random(): number {
  // The product can pass 2^53 and be rounded, but it rounds the same way on every run, so a
  // failure repeats. The remainder stays below 2^31, which keeps the result under 1.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}

/** Coordinates of every kind: plain, short decimals, halves, huge, tiny, negative zero. */
function coordinates(count: number): number[] {
  // Values such as 1.005 sit next to a rounding tie at two decimals; 1e7 and above leave the quick
  // digit writer for `fixed`.
  const out = [0, -0, -0.001, 0.005, 1.005, -2.675, 999999.995, 1e7, 1e21, -1e25, 5e-324];
  while (out.length < count) {
    const sign = random() < 0.5 ? -1 : 1;
    const pick = random();
    // The exponent runs from -3 to 8, so a few values also pass 1e7.
    if (pick < 0.4) out.push(sign * random() * 10 ** Math.floor(random() * 12 - 3));
    else if (pick < 0.8)
      out.push((sign * Math.floor(random() * 1e7)) / 10 ** (1 + Math.floor(random() * 4)));
    else out.push((sign * (Math.floor(random() * 1e6) + 0.5)) / 100);
  }
  return out;
}

describe("SvgCanvas", () => {
  it("prints every coordinate as fixed does, with Y negated, in a body of many pieces", () => {
    const xs = coordinates(40000);
    const canvas = new SvgCanvas();
    canvas.polylineXY(xs, xs.length / 2, "#000");
    canvas.lineXY(xs[0], xs[1], xs[2], xs[3], "#000");
    const want: string[] = [];
    for (let i = 0; i < xs.length; i += 2) want.push(fixed(xs[i], 2) + "," + fixed(-xs[i + 1], 2));
    const body = canvas.body;
    // The byte buffer starts at 1,024 bytes, so a body this long proves it grew several times
    // without losing what was written.
    expect(body.length).toBeGreaterThan(1 << 17);
    expect(/points="([^"]*)"/.exec(body)?.[1]).toBe(want.join(" "));
    expect(/<line [^>]*>/.exec(body)?.[0]).toBe(
      `<line x1="${fixed(xs[0], 2)}" y1="${fixed(-xs[1], 2)}" x2="${fixed(xs[2], 2)}"` +
        ` y2="${fixed(-xs[3], 2)}" stroke="#000" stroke-width="1.4" stroke-linecap="round"/>`,
    );
    expect(canvas.elements).toBe(2);
  });

  it("repeats the first point to close a polyline, from objects or from pairs alike", () => {
    const a = new SvgCanvas();
    a.polyline([new Pt2(1, 2), new Pt2(3, -4)], "#111", true);
    const b = new SvgCanvas();
    b.polylineXY([1, 2, 3, -4], 2, "#111", true);
    expect(a.body).toBe(
      '<polyline points="1.00,-2.00 3.00,4.00 1.00,-2.00" fill="none" stroke="#111"' +
        ' stroke-width="1.4" stroke-linejoin="round"/>',
    );
    expect(b.body).toBe(a.body);
  });

  it.each([
    ["other scripts", (i: number) => `${"图层".repeat(i)} ${i} é`],
    ["ASCII", (i: number) => `P-${i}`],
  ])("gives each of many texts in %s its own size across the pieces of the body", (_, label) => {
    const canvas = new SvgCanvas();
    const want: string[] = [];
    // Texts on both sides of a polyline long enough to fill a piece of the body.
    const long = new Float64Array(200000).map((_, i) => i);
    for (let i = 0; i < 600; i++) {
      // 100,000 points take more than the 1,048,576 bytes of a full buffer, forcing a flush
      // between the two halves of the texts.
      if (i === 300) canvas.polylineXY(long, long.length / 2, "#000");
      const s = label(i);
      canvas.text(new Pt2(i, 0), s, "#000", 1 + (i % 7), 0);
      want.push(`<text x="${i}.00" y="0.00" font-size="${1 + (i % 7)}" fill="#000">${s}</text>`);
    }
    const svg = canvas.build();
    expect(svg).toContain(">" + want.slice(0, 300).join("") + "<polyline ");
    expect(svg).toContain("/>" + want.slice(300).join("") + "</svg>");
    const pieces: string[] = [];
    // `build` has already settled the sizes and kept the opening tag; this call reuses both.
    expect(canvas.buildPieces((piece) => pieces.push(piece))).toBe(pieces.length);
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join("")).toBe(svg);
  });

  it.each([
    ["accented", "café Ø"],
    ["a surrogate pair", "😀 x"],
    ["a lone surrogate", "a\ud800b"],
    ["long", "é".repeat(70000)],
    ["long plain", "x".repeat(200000)],
  ])("keeps %s text as it stands", (_name, s) => {
    const canvas = new SvgCanvas();
    // Elements before and after the text show that order holds when it becomes a part of its own.
    canvas.line(new Pt2(0, 0), new Pt2(1, 1), "#000");
    canvas.text(new Pt2(0, 0), s, "#000", 10, 0);
    canvas.circle(new Pt2(2, 2), "#000");
    const body = canvas.body;
    expect(body).toContain(`>${s}</text><circle cx="2.00" cy="-2.00" r="1.60"`);
    expect(body.startsWith("<line ")).toBe(true);
  });
});
