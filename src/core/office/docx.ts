import { esc } from "../html/esc.ts";
import { tip, wrapHtml } from "../html/wrapHtml.ts";
import { fixed, intText, readInt, readNumber, roundHalfAway, shortest } from "../num.ts";
import { imgTag } from "./image.ts";
import { attr, blocks, first, inner, topBlocks, val } from "./scan.ts";
import { appendBounded, dec, decodeXml, hex, rels } from "./values.ts";
import { OfficePackage } from "./zip.ts";
import { errorText } from "../errorText.ts";

/** The character look of one paragraph style, read from its own run properties only. */
export interface DocxStyle {
  bold: boolean;
  italic: boolean;
  color: string;
  size: number;
}

type Rels = Map<string, string>;
type Styles = Map<string, DocxStyle>;

/** A size in half-points as CSS pixels (× 1.33, the factor every Office page uses); 0 if none. */
function halfPointsToPx(text: string): number {
  const s = readNumber(text);
  return s === null ? 0 : (s / 2) * 1.33;
}

/** Style id → look; based-on links, document defaults and character styles are not read. */
export function docxStyles(xml: string): Styles {
  const table: Styles = new Map();
  if (xml === "") return table;
  const root = first(xml, "w:styles");
  const text = root !== "" ? inner(root) : xml;
  for (const style of blocks(text, "w:style")) {
    const id = attr(style, "w:styleId");
    if (id === "") continue;
    const r = first(style, "w:rPr");
    table.set(id, {
      size: halfPointsToPx(val(r, "w:sz")),
      bold: r.includes("<w:b"),
      italic: r.includes("<w:i"),
      color: hex(val(r, "w:color")),
    });
  }
  return table;
}

function headingLook(styleId: string): string {
  const id = styleId.toLowerCase();
  if (id.includes("heading1") || id === "title") {
    return "font-size:23px;font-weight:700;margin:16px 0 8px;line-height:1.4;color:#0f172a;";
  }
  if (id.includes("heading2")) {
    return "font-size:19px;font-weight:700;margin:14px 0 6px;line-height:1.4;color:#1e293b;";
  }
  if (id.includes("heading3")) {
    return "font-size:16px;font-weight:700;margin:12px 0 6px;line-height:1.5;color:#334155;";
  }
  return "";
}

/**
 * What one conversion has worked out from property elements, which a document repeats on
 * nearly every paragraph, run and cell: the style text of each distinct run property element,
 * and the opening of the paragraph or cell for each distinct paragraph or cell property
 * element. Kept with the style table, which a paragraph's opening also depends on, so per
 * document; bounded.
 */
interface Looks {
  runs: Map<string, string>;
  paras: Map<string, string>;
  cells: Map<string, string>;
}

const looksOf = new WeakMap<Styles, Looks>();
const MAX_LOOKS = 4096;

function looks(styles: Styles): Looks {
  let found = looksOf.get(styles);
  if (found === undefined) {
    found = { runs: new Map(), paras: new Map(), cells: new Map() };
    looksOf.set(styles, found);
  }
  return found;
}

function remembered(seen: Map<string, string>, key: string, make: () => string): string {
  let value = seen.get(key);
  if (value === undefined) {
    value = make();
    if (seen.size < MAX_LOOKS) seen.set(key, value);
  }
  return value;
}

/** `val(text, tag)`, skipping the scan when no such element can start in the text. */
function valIfAny(text: string, tag: string): string {
  return text.includes("<" + tag) ? val(text, tag) : "";
}

function runStyle(rPr: string): string {
  let style = "";
  if (rPr.includes("<w:b")) style += "font-weight:700;";
  if (rPr.includes("<w:i")) style += "font-style:italic;";
  if (rPr.includes("<w:u")) style += "text-decoration:underline;";
  const color = hex(valIfAny(rPr, "w:color"));
  if (color !== "") style += "color:" + color + ";";
  const size = halfPointsToPx(valIfAny(rPr, "w:sz"));
  if (size > 0) style += "font-size:" + fixed(size, 1) + "px;";
  const highlight = valIfAny(rPr, "w:highlight");
  if (highlight !== "" && highlight !== "none") style += "background:#fef08a;";
  return style;
}

function runHtml(run: string, seen: Looks): string {
  let text = "";
  for (const t of blocks(run, "w:t")) text += esc(decodeXml(inner(t)));
  if (run.includes("<w:br")) text += "<br/>";
  if (run.includes("<w:tab")) text += "&nbsp;&nbsp;&nbsp;&nbsp;";
  if (text === "") return "";
  // A run without properties has no style.
  if (!run.includes("<w:rPr")) return text;
  const rPr = first(run, "w:rPr");
  const style = remembered(seen.runs, rPr, () => runStyle(rPr));
  return style === "" ? text : '<span style="' + style + '">' + text + "</span>";
}

function pictureHtml(blip: string, rels: Rels, pkg: OfficePackage): string {
  const target = rels.get(attr(blip, "r:embed"));
  if (target === undefined) return "";
  let path = target.startsWith("/word/") ? target.slice(6) : target;
  const up = path.indexOf("../");
  if (up >= 0) path = path.slice(0, up) + path.slice(up + 3);
  const bytes =
    pkg.bytes("word/" + path) ?? pkg.bytes("word/" + target.slice(target.lastIndexOf("/") + 1));
  if (bytes === undefined) return "";
  return '<div style="text-align:center;margin:10px 0;">' + imgTag(bytes) + "</div>";
}

/** The opening of a paragraph with these properties: its div with the style, and a bullet. */
function paraOpening(pPr: string, styles: Styles): string {
  const styleId = val(pPr, "w:pStyle");
  const look = styles.get(styleId);
  const jc = val(pPr, "w:jc");
  const left = readInt(attr(first(pPr, "w:ind"), "w:left")) ?? 0;
  const isList = pPr.includes("<w:numPr");

  let style = "margin:5px 0;line-height:1.75;";
  if (jc === "center") style += "text-align:center;";
  else if (jc === "right" || jc === "end") style += "text-align:right;";
  else if (jc === "both") style += "text-align:justify;";
  if (left > 0) style += "padding-left:" + intText(roundHalfAway(left / 15)) + "px;";
  if (look) {
    if (look.size > 0) style += "font-size:" + fixed(look.size, 1) + "px;";
    if (look.bold) style += "font-weight:700;";
    if (look.italic) style += "font-style:italic;";
    if (look.color !== "") style += "color:" + look.color + ";";
  }
  style += headingLook(styleId);
  return '<div style="' + style + '">' + (isList ? "•&nbsp;" : "");
}

/** One paragraph: alignment, indent, bullet, heading look, runs, then its pictures. */
export function docxPara(p: string, styles: Styles, rels: Rels, pkg: OfficePackage): string {
  const seen = looks(styles);
  const pPr = first(p, "w:pPr");
  const opening = remembered(seen.paras, pPr, () => paraOpening(pPr, styles));
  let runs = "";
  for (const run of blocks(p, "w:r")) runs += runHtml(run, seen);
  let pictures = "";
  if (p.includes("<a:blip")) {
    for (const blip of blocks(p, "a:blip")) pictures += pictureHtml(blip, rels, pkg);
  }
  return opening + runs + pictures + "</div>";
}

/** The opening of a table cell with these properties: span, width and shading. */
function cellOpening(tcPr: string): string {
  const span = readInt(val(tcPr, "w:gridSpan")) ?? 1;
  const w = readInt(attr(first(tcPr, "w:tcW"), "w:w")) ?? 0;
  const fill = hex(attr(first(tcPr, "w:shd"), "w:fill"));
  let style = "border:1px solid #cbd5e1;padding:6px 8px;vertical-align:top;";
  if (span > 1) style += "width:" + shortest((w / 15) * span) + "px;";
  else if (w >= 1) style += "width:" + shortest(w / 15) + "px;";
  if (fill !== "") style += "background:" + fill + ";";
  return '<td colspan="' + intText(span) + '" style="' + style + '">';
}

function cellHtml(cell: string, styles: Styles, rels: Rels, pkg: OfficePackage): string {
  const tcPr = first(cell, "w:tcPr");
  const opening = remembered(looks(styles).cells, tcPr, () => cellOpening(tcPr));
  let content = "";
  for (const block of topBlocks(inner(cell), ["w:p", "w:tbl"])) {
    if (block.name === "w:p") content += docxPara(block.xml, styles, rels, pkg);
  }
  return opening + content + "</td>";
}

/** A table: one cell per "w:tc" with span, width and shading; nested tables are dropped. */
export function docxTable(t: string, styles: Styles, rels: Rels, pkg: OfficePackage): string {
  let out = '<table style="border-collapse:collapse;width:100%;margin:10px 0;font-size:14px;">';
  for (const row of blocks(t, "w:tr")) {
    out += "<tr>";
    for (const cell of blocks(row, "w:tc")) out += cellHtml(cell, styles, rels, pkg);
    out += "</tr>";
  }
  return out + "</table>";
}

const PICTURE_SIZED = 64 * 1024;

/** A Word document (docx) as one page; never throws. */
export function docxFullHtml(data: Uint8Array): string {
  try {
    const pkg = new OfficePackage(data);
    const doc = pkg.bytes("word/document.xml");
    if (doc === undefined) return wrapHtml(tip("未找到 word/document.xml"));
    let text = dec(doc);
    const relMap = rels(dec(pkg.bytes("word/_rels/document.xml.rels") ?? new Uint8Array()));
    const styles = docxStyles(dec(pkg.bytes("word/styles.xml") ?? new Uint8Array()));
    const body = first(text, "w:body");
    if (body !== "") text = inner(body);
    let html = "";
    for (const block of topBlocks(text, ["w:p", "w:tbl"])) {
      const piece =
        block.name === "w:p"
          ? docxPara(block.xml, styles, relMap, pkg)
          : docxTable(block.xml, styles, relMap, pkg);
      // A paragraph this long is nearly all pictures, each one flat text already, which
      // laying the paragraph out in one piece would only copy once more.
      html = appendBounded(html, piece, block.name === "w:tbl" || piece.length < PICTURE_SIZED);
    }
    return wrapHtml(
      '<article class="doc-page"><div class="doc-title">📄 Word 文档</div>' + html + "</article>",
    );
  } catch (e) {
    return wrapHtml(tip("Word 预览失败：" + esc(errorText(e))));
  }
}
