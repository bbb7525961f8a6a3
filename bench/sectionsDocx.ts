/**
 * A long Word document made by the `docx` package, as a word processor's user makes one:
 * `sections` sections, each with a heading, formatted paragraphs, and now and then a bullet
 * list or a table with spans and shading. `npx tsx bench/sectionsDocx.ts N OUT.docx` writes
 * one to disk (for timing `lanxia preview` on it).
 */
import { writeFileSync } from "node:fs";
import {
  AlignmentType,
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  SectionType,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from "docx";

/**
 * The space that ends the first literal matters: the text is split on spaces later, and without it
 * "out" and "资料" would fuse into one word. As written the list has 26 entries, with "the" and "it"
 * repeated. Adding or removing an entry changes the generated text.
 */
const WORDS =
  "the safe keeps every file on the phone and nothing leaves it unless the user shares it out " +
  "资料 保险箱 加密 预览 合同 发票 照片 图纸";

/** Deterministic words, so that every run of the bench converts the same bytes. */
function words(seed: number, count: number): string {
  const all = WORDS.split(" ");
  let out = "";
  // Seed 1 with count 3 takes indices 7, 12 and 17, which gives "phone unless out". The step of 5
  // shares no factor with the 26 entries, so up to 26 picks hit different indices; seeds 26 apart
  // give the same text.
  for (let i = 0; i < count; i++) out += (i ? " " : "") + all[(seed * 7 + i * 5) % all.length];
  return out;
}

/**
 * The section index picks the formatting by remainders, so the variants overlap: section 0 is
 * justified, indented and highlighted, section 4 only indented. The run with "&" and "<" puts
 * characters into the text that XML must escape.
 */
function body(s: number): Paragraph {
  return new Paragraph({
    alignment: s % 5 === 0 ? AlignmentType.JUSTIFIED : undefined,
    indent: s % 4 === 0 ? { left: 720 } : undefined,
    children: [
      new TextRun(words(s, 12) + " "),
      new TextRun({ text: words(s + 1, 4), bold: true }),
      new TextRun({ text: " " + words(s + 2, 6), italics: true, color: "1F4E79" }),
      new TextRun({ text: " & <" + s + ">", underline: {}, size: 24 }),
      new TextRun({ text: " " + words(s + 3, 5), highlight: s % 3 === 0 ? "yellow" : undefined }),
      new TextRun({ text: "tab", break: 1 }),
    ],
  });
}

/**
 * Each row must fill the same three grid columns: spans 1 + 2, then 1 + 1 + 1, then 3. A cell's
 * width grows with its span, so each row adds up to 6000.
 */
function table(s: number): Table {
  const cell = (text: string, span = 1, fill?: string) =>
    new TableCell({
      columnSpan: span,
      width: { size: 2000 * span, type: WidthType.DXA },
      shading: fill ? { type: ShadingType.CLEAR, fill, color: "auto" } : undefined,
      children: [new Paragraph({ children: [new TextRun(text)] })],
    });
  return new Table({
    rows: [
      new TableRow({ children: [cell("项目", 1, "DDEBF7"), cell("说明 " + s, 2, "DDEBF7")] }),
      new TableRow({ children: [cell(words(s, 3)), cell(words(s + 1, 5)), cell(String(s))] }),
      new TableRow({ children: [cell(words(s + 2, 4), 3)] }),
    ],
  });
}

/** The document's bytes. */
export async function sectionsDocx(sections: number): Promise<Uint8Array> {
  // Remainders of the zero-based index choose the extras: 0 gets a note, 1 the three bullets, 2 a
  // table. Bullets fall on odd indices and tables on even ones, so no section has both. The "Note"
  // and "bullets" names declared here must match those the paragraphs refer to.
  const doc = new Document({
    styles: {
      paragraphStyles: [
        {
          id: "Note",
          name: "Note",
          basedOn: "Normal",
          run: { italics: true, color: "64748B", size: 20 },
        },
      ],
    },
    numbering: {
      config: [
        {
          reference: "bullets",
          levels: [{ level: 0, format: "bullet", text: "•", alignment: AlignmentType.LEFT }],
        },
      ],
    },
    sections: Array.from({ length: sections }, (_, s) => ({
      properties: { type: s % 2 === 0 ? SectionType.NEXT_PAGE : SectionType.CONTINUOUS },
      children: [
        new Paragraph({
          heading: s % 3 === 0 ? HeadingLevel.HEADING_1 : HeadingLevel.HEADING_2,
          children: [new TextRun("第 " + (s + 1) + " 节 " + words(s, 3))],
        }),
        body(s),
        ...(s % 3 === 0
          ? [new Paragraph({ style: "Note", children: [new TextRun(words(s, 8))] })]
          : []),
        ...(s % 8 === 1
          ? [0, 1, 2].map(
              (i) =>
                new Paragraph({
                  numbering: { reference: "bullets", level: 0 },
                  children: [new TextRun(words(s + i, 5))],
                }),
            )
          : []),
        ...(s % 12 === 2 ? [table(s), new Paragraph({ children: [] })] : []),
      ],
    })),
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}

// Only a direct run writes a file; importing the module just provides the function.
if (import.meta.url === "file://" + process.argv[1]) {
  const [count, out] = process.argv.slice(2);
  writeFileSync(out, await sectionsDocx(Number(count)));
}
