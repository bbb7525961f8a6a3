/** Small STEP, IGES and STL files built in code for the wireframe tests. */

type Tri = [number, number, number][];

/** A binary STL; `count` overrides the triangle count field, `header` the 80-byte header text. */
export function binaryStl(tris: Tri[], count = tris.length, header = ""): Uint8Array {
  const out = new Uint8Array(84 + 50 * tris.length);
  const v = new DataView(out.buffer);
  for (let i = 0; i < Math.min(header.length, 80); i++) out[i] = header.charCodeAt(i);
  v.setUint32(80, count, true);
  tris.forEach((tri, i) => {
    tri.forEach((p, j) =>
      p.forEach((c, k) => v.setFloat32(84 + 50 * i + 12 + 12 * j + 4 * k, c, true)),
    );
  });
  return out;
}

/** An ASCII STL with the vertex keyword spelled as given. */
export function asciiStl(tris: Tri[], keyword = "vertex"): string {
  const body = tris
    .map(
      (tri) =>
        " facet normal 0 0 1\n  outer loop\n" +
        tri.map((p) => `   ${keyword} ${p.join(" ")}\n`).join("") +
        "  endloop\n endfacet\n",
    )
    .join("");
  return "solid t\n" + body + "endsolid t\n";
}

/** A STEP file whose DATA section holds the given instance lines. */
export function step(...instances: string[]): string {
  return (
    "ISO-10303-21;\nHEADER;\nFILE_NAME('t.stp','',(''),(''),'','','');\nENDSEC;\nDATA;\n" +
    instances.join("\n") +
    "\nENDSEC;\nEND-ISO-10303-21;\n"
  );
}

function record(text: string, letter: string, seq: number): string {
  return text.padEnd(72).slice(0, 72) + letter + String(seq).padStart(7);
}

function de(n: number): string {
  return String(n).padStart(8);
}

/**
 * An IGES file of fixed 80-column records: one entity per parameter text, each given one
 * directory pair and as many parameter lines as its text needs (64 columns each).
 */
export function iges(params: string[], withParameters = true): string {
  const lines = [record("", "S", 1), record("1H,,1H;", "G", 1)];
  const pLines: string[] = [];
  const dLines: string[] = [];
  for (const text of params) {
    const type = Number(text.split(",")[0]);
    const pointer = pLines.length + 1;
    const chunks = text.match(/.{1,64}/g) ?? [""];
    const seqD = dLines.length + 1;
    dLines.push(record(de(type) + de(pointer), "D", seqD));
    dLines.push(record(de(type) + de(0) + de(0) + de(chunks.length), "D", seqD + 1));
    for (const c of chunks)
      pLines.push(record(c.padEnd(64) + de(seqD).slice(0, 8), "P", pLines.length + 1));
  }
  lines.push(...dLines);
  if (withParameters) lines.push(...pLines);
  lines.push(record("", "T", 1));
  return lines.join("\n") + "\n";
}
