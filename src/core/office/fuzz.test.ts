/*
 * Damages real documents at random, converts them and checks that the pages still hold only markup
 * the converters write themselves. One route edits the text of XML entries and zips the package
 * again, the other overwrites raw bytes, so XML readers and zip reader both meet broken input. The
 * audit splits each page into tags and attributes and returns a list of problems, which must be
 * empty. The random numbers are seeded, so a failing mutant comes back on the next run.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { wrapHtml } from "../html/wrapHtml.ts";
import { docxFullHtml } from "./docx.ts";
import { PPTX_HEAD, pptxFullHtml } from "./pptx.ts";
import { excelToHtml, XLSX_HEAD } from "./xlsx.ts";

const corpus = fileURLToPath(new URL("../../../../shared/corpus/", import.meta.url));

/** A few small real documents of each kind: the mutations start from them. */
const SEEDS: Record<string, string[]> = {
  docx: ["tika__testWORD.docx", "tika__testWORD_various.docx", "tika__testWORD_numbered_list.docx"],
  xlsx: ["tika__testEXCEL.xlsx", "tika__testEXCEL-formats.xlsx", "tika__protectedSheets.xlsx"],
  pptx: ["tika__testPPT_various.pptx", "tika__testPPT_groups.pptx", "tika__testWordArt.pptx"],
};

const convert: Record<string, (d: Uint8Array) => string> = {
  docx: docxFullHtml,
  xlsx: excelToHtml,
  pptx: pptxFullHtml,
};

/**
 * The state lives in the closure and wraps at 32 bits, so one seed gives one fixed sequence. The
 * unsigned shift before the division keeps results from 0 up to but not including 1; a negative
 * one would become a negative index in the callers.
 */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * U+110000 is one past the last code point, and "&amp;lt;" turns into a tag opener if it is
 * decoded twice.
 */
const TOKENS = [
  "<",
  ">",
  '"',
  "'",
  "/>",
  "</w:p>",
  "<w:p>",
  "<w:tbl>",
  "<w:tc>",
  "<a:p>",
  "</a:p>",
  "<row>",
  "<c>",
  "</c>",
  "&#x110000;",
  "&#99999999999999999999;",
  "&amp;lt;",
  '"><script>alert(1)</script>',
  '" onload="alert(1)',
  "<img src=x onerror=alert(1)>",
  "'><svg onload=alert(1)>",
  "99999999999",
  "-1",
  "0",
  "Infinity",
  "NaN",
  "1e999",
  "ZZZZZZZZZZZZZZ",
  'r="XFD1048576"',
  'r="A9223372036854775807"',
  'w:val="\'"',
  "<![CDATA[<b>]]>",
];

/**
 * Makes one to five edits, each on the result of the one before: 30% delete up to 199 characters,
 * 20% double them, 10% turn their double quotes into single ones and 40% insert a token. Doubling
 * two characters at 1 in "abcd" gives "abcbcd".
 */
function mutateText(text: string, rnd: () => number): string {
  const steps = 1 + Math.floor(rnd() * 5);
  for (let i = 0; i < steps; i++) {
    const at = Math.floor(rnd() * (text.length + 1));
    const len = Math.floor(rnd() * 200);
    const op = rnd();
    if (op < 0.3) text = text.slice(0, at) + text.slice(at + len);
    else if (op < 0.5)
      text = text.slice(0, at) + text.slice(at, at + len).repeat(2) + text.slice(at + len);
    else if (op < 0.6)
      text = text.slice(0, at) + text.slice(at, at + len).replace(/"/g, "'") + text.slice(at + len);
    else text = text.slice(0, at) + TOKENS[Math.floor(rnd() * TOKENS.length)] + text.slice(at);
  }
  return text;
}

function mutateXml(data: Uint8Array, rnd: () => number): Uint8Array {
  const parts = unzipSync(data);
  // Pictures and other entries keep their bytes, and the new zip is well formed, so the damage
  // gets as far as the XML readers.
  const xml = Object.keys(parts).filter((n) => /\.(xml|rels)$/.test(n));
  for (let k = 1 + Math.floor(rnd() * 3); k > 0; k--) {
    const name = xml[Math.floor(rnd() * xml.length)];
    parts[name] = strToU8(mutateText(strFromU8(parts[name]), rnd));
  }
  return zipSync(parts);
}

function mutateBytes(data: Uint8Array, rnd: () => number): Uint8Array {
  // One copy in five is also cut short. The slice copies, so the original stays whole for the next
  // mutant; if the cut leaves nothing, the writes below fall outside the array and have no effect.
  const out = data.slice(0, rnd() < 0.2 ? Math.floor(rnd() * data.length) : data.length);
  for (let k = 1 + Math.floor(rnd() * 20); k > 0; k--) {
    out[Math.floor(rnd() * out.length)] = Math.floor(rnd() * 256);
  }
  return out;
}

const scriptOf = (head: string) => /<script>([\s\S]*)<\/script>/.exec(head)![1];
const styleOf = (page: string) => /<style>([\s\S]*?)<\/style>/.exec(page)![1];
const SCRIPTS = new Set([scriptOf(XLSX_HEAD), scriptOf(PPTX_HEAD)]);
const STYLES = new Set([styleOf(wrapHtml("")), styleOf(XLSX_HEAD), styleOf(PPTX_HEAD)]);
const TAGS = new Set(
  "html head meta style script body div article span br p table colgroup col tr td th button img".split(
    " ",
  ),
);
const ATTRS = new Set(
  "style class id colspan src onclick charset name content role tabindex".split(" "),
);

/**
 * Reads the page the way a browser splits markup and lists what it would not accept:
 * elements and attributes the converters never write, scripts and style sheets other
 * than their own, event handlers other than the sheet tabs' switch, pictures that are no
 * inline data.
 */
function audit(page: string): string[] {
  const problems: string[] = [];
  if (!page.startsWith("<!DOCTYPE html>\n<html>")) problems.push("no frame");
  let i = page.indexOf("<html>");
  while ((i = page.indexOf("<", i)) >= 0) {
    const close = page[i + 1] === "/";
    const m = /^[a-zA-Z][^\s/>]*/.exec(page.slice(i + (close ? 2 : 1), i + 40));
    if (!m) {
      i++;
      continue;
    }
    const tag = m[0].toLowerCase();
    if (!TAGS.has(tag)) problems.push("element " + tag);
    let p = i + (close ? 2 : 1) + m[0].length;
    for (;;) {
      while (/\s/.test(page[p] ?? "")) p++;
      if (page[p] === ">" || page.startsWith("/>", p) || p >= page.length) break;
      const a = /^[^\s=/>]+/.exec(page.slice(p, p + 40));
      // A character that cannot begin a name, such as a lone slash, counts as a name of its own,
      // so the loop moves forward.
      const name = a ? a[0].toLowerCase() : page[p];
      p += a ? a[0].length : 1;
      let value = "";
      if (page[p] === "=" && page[p + 1] === '"') {
        const end = page.indexOf('"', p + 2);
        value = page.slice(p + 2, end);
        p = end + 1;
      } else if (page[p] === "=") {
        problems.push("unquoted " + name);
        const v = /^=[^\s>]*/.exec(page.slice(p))![0];
        value = v.slice(1);
        p += v.length;
      }
      if (!ATTRS.has(name)) problems.push("attribute " + name + " on " + tag);
      if (name === "onclick" && !(tag === "div" && /^sw\(\d+\)$/.test(value)))
        problems.push("handler " + value);
      if (name === "src" && !value.startsWith("data:image/"))
        problems.push("src " + value.slice(0, 30));
    }
    i = p;
    // Script and style content is raw text: it must equal a known one to the character, and the
    // search resumes inside the end tag, so no "<" in the content is taken for a tag.
    if (!close && (tag === "script" || tag === "style")) {
      const end = page.indexOf("</" + tag + ">", i);
      const content = page.slice(i + 1, end);
      if (!(tag === "script" ? SCRIPTS : STYLES).has(content)) problems.push("foreign " + tag);
      i = end + 2;
    }
  }
  return problems;
}

describe.skipIf(!existsSync(corpus))("mutated real documents", () => {
  const cases = Object.entries(SEEDS).flatMap(([kind, files]) =>
    files.flatMap((file) => [
      { kind, file, how: "xml" as const },
      { kind, file, how: "bytes" as const },
    ]),
  );

  it("audit catches markup the converters do not write", () => {
    const page = wrapHtml('<div style="x"><img src=x onerror="a()"><b>t</b></div>');
    expect(audit(page)).toEqual([
      "unquoted src",
      "src x",
      "attribute onerror on img",
      "element b",
      "element b",
    ]);
    expect(audit(page.replace("<img", '<div onclick="sw(1);evil()"'))).toContain(
      "handler sw(1);evil()",
    );
  });

  it.each(cases)(
    "$kind $file, mutated in its $how, always gives a sound page",
    ({ kind, file, how }) => {
      const original = new Uint8Array(readFileSync(corpus + kind + "/" + file));
      // Files whose names are equally long share a sequence. "tika__testWORD.docx" has 19
      // characters, so its XML run starts from 19 * 7919 + 1 = 150462.
      const rnd = random(file.length * 7919 + (how === "xml" ? 1 : 2));
      for (let n = 0; n < 40; n++) {
        // Each mutant starts from the original, but the generator runs on, so mutant 7 depends on
        // the draws of the seven before it.
        const data = how === "xml" ? mutateXml(original, rnd) : mutateBytes(original, rnd);
        const page = convert[kind](data);
        expect(audit(page), "mutant " + n).toEqual([]);
      }
    },
    60_000,
  );
});
