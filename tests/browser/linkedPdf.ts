import { PDFDocument, PDFName, PDFString, StandardFonts, type PDFPage } from "pdf-lib";

/** Where a link sits on its page, in PDF units from the bottom left of an A4 page. */
export interface LinkBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const A4 = { width: 595, height: 842 };
export const TO_PAGE_THREE: LinkBox = { x: 72, y: 640, width: 300, height: 60 };
export const TO_CHAPTER_TWO: LinkBox = { x: 72, y: 500, width: 300, height: 60 };
export const OUTSIDE: LinkBox = { x: 72, y: 360, width: 300, height: 60 };
export const OUTSIDE_URL = "https://example.com/manual?page=2";

/**
 * A three-page PDF made by pdf-lib, as another program would write it: on its first page an
 * explicit destination to page three, a named destination ("chapter2", in the catalog's
 * /Dests) to page two, and a web address.
 */
export async function makeLinkedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages: PDFPage[] = [];
  for (let i = 1; i <= 3; i++) {
    const page = doc.addPage([A4.width, A4.height]);
    page.drawText(`Page ${i}`, { x: 72, y: 760, size: 40, font });
    pages.push(page);
  }
  const rect = (b: LinkBox) => [b.x, b.y, b.x + b.width, b.y + b.height];
  const first = pages[0];
  for (const [box, label] of [
    [TO_PAGE_THREE, "to page 3"],
    [TO_CHAPTER_TWO, "chapter 2"],
    [OUTSIDE, "website"],
  ] as const) {
    first.drawRectangle({ ...box, borderWidth: 1 });
    first.drawText(label, { x: box.x + 10, y: box.y + 20, size: 20, font });
  }
  const ctx = doc.context;
  const annots = [
    ctx.obj({
      Type: "Annot",
      Subtype: "Link",
      Rect: rect(TO_PAGE_THREE),
      Border: [0, 0, 0],
      Dest: [pages[2].ref, PDFName.of("Fit")],
    }),
    ctx.obj({
      Type: "Annot",
      Subtype: "Link",
      Rect: rect(TO_CHAPTER_TWO),
      Border: [0, 0, 0],
      A: { Type: "Action", S: "GoTo", D: PDFString.of("chapter2") },
    }),
    ctx.obj({
      Type: "Annot",
      Subtype: "Link",
      Rect: rect(OUTSIDE),
      Border: [0, 0, 0],
      A: { Type: "Action", S: "URI", URI: PDFString.of(OUTSIDE_URL) },
    }),
  ];
  first.node.set(PDFName.of("Annots"), ctx.obj(annots.map((a) => ctx.register(a))));
  doc.catalog.set(PDFName.of("Dests"), ctx.obj({ chapter2: [pages[1].ref, PDFName.of("Fit")] }));
  return doc.save();
}
