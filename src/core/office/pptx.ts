import { esc } from "../html/esc.ts";
import { tip, wrapHtml } from "../html/wrapHtml.ts";
import { fixed, readInt, readNumber } from "../num.ts";
import { imgTag } from "./image.ts";
import { attr, blocks, first, inner, startTags, topBlocks, wholeAttr } from "./scan.ts";
import { appendBounded, dec, decodeXml, emu, hex, rels } from "./values.ts";
import { OfficePackage } from "./zip.ts";
import { errorText } from "../errorText.ts";

/** The page head of a presentation: its style rules and `fitSlides`. */
export const PPTX_HEAD =
  "<style>\n" +
  ".ppt-page{padding:12px;background:#eef2f7;}\n" +
  ".ppt-title{font-size:20px;font-weight:600;color:#2E3846;margin-bottom:12px;}\n" +
  ".slide-shell{width:100%;}\n" +
  ".slide-holder{width:100%;overflow:hidden;margin-bottom:18px;background:#fff;}\n" +
  ".slide{width:960px;transform-origin:top left;position:relative;overflow:hidden;" +
  "background:#fff;box-shadow:0 2px 10px rgba(0,0,0,.12);}\n" +
  ".slide .box{position:absolute;overflow:hidden;word-break:break-word;}\n" +
  ".slide img{width:100%;height:100%;object-fit:contain;}\n" +
  ".slide .pt{margin:0;line-height:1.35;}\n" +
  "</style>" +
  "<script>\n" +
  "function fitSlides(){\n" +
  "  var shell=document.getElementsByClassName('slide-shell')[0];\n" +
  "  if(!shell)return;\n" +
  "  var avail=shell.clientWidth-4;\n" +
  "  var k=Math.min(1,avail/960);\n" +
  "  var slides=document.getElementsByClassName('slide');\n" +
  "  for(var i=0;i<slides.length;i++){\n" +
  "    var s=slides[i];\n" +
  "    s.style.transform='scale('+k+')';\n" +
  "    s.parentElement.style.height=Math.ceil(s.offsetHeight*k)+'px';\n" +
  "  }\n" +
  "}\n" +
  "window.addEventListener('resize',fitSlides);\n" +
  "setTimeout(fitSlides,60);\n" +
  "</script>";

const SLIDE_PART = /^ppt\/slides\/slide\d+\.xml$/;

/** The number in the first "slide" + digits + ".xml" of an entry name; 0 without one. */
export function slideNo(name: string): number {
  const m = /slide(\d+)\.xml/.exec(name);
  return m ? (readInt(m[1]) ?? 0) : 0;
}

function num(text: string, fallback: number): number {
  return readNumber(text) ?? fallback;
}

function pictureHtml(shape: string, rels: Map<string, string>, pkg: OfficePackage, pos: string) {
  const target = rels.get(attr(first(shape, "a:blip"), "r:embed")) ?? "";
  let path = target.startsWith("../") ? target.slice(3) : target;
  if (path.startsWith("ppt/")) path = path.slice(4);
  const bytes =
    pkg.bytes(path) ?? pkg.bytes("ppt/media/" + target.slice(target.lastIndexOf("/") + 1));
  if (bytes === undefined) return "";
  return (
    '<div class="box" style="' +
    pos +
    '">' +
    imgTag(bytes, "display:block;max-height:none;") +
    "</div>"
  );
}

function tableHtml(shape: string, pos: string): string {
  const tbl = first(shape, "a:tbl");
  if (tbl === "") return "";
  let rows = "";
  for (const row of blocks(tbl, "a:tr")) {
    rows += "<tr>";
    for (const cell of blocks(row, "a:tc")) {
      let text = "";
      for (const t of blocks(cell, "a:t")) text += esc(decodeXml(inner(t)));
      rows += '<td style="border:1px solid #94a3b8;padding:4px;font-size:13px;">' + text + "</td>";
    }
    rows += "</tr>";
  }
  return (
    '<div class="box" style="' +
    pos +
    ' overflow:auto;"><table style="border-collapse:collapse;width:100%;">' +
    rows +
    "</table></div>"
  );
}

function runHtml(run: string, scale: number): string {
  const rPr = first(run, "a:rPr");
  let style = "";
  const sz = num(attr(rPr, "sz"), 0);
  if (sz > 0) style += "font-size:" + fixed((sz / 100) * 1.33 * scale, 1) + "px;";
  if (wholeAttr(rPr, "b") === "1") style += "font-weight:700;";
  if (wholeAttr(rPr, "i") === "1") style += "font-style:italic;";
  const color = hex(attr(first(first(rPr, "a:solidFill"), "a:srgbClr"), "val"));
  if (color !== "") style += "color:" + color + ";";
  let out = "";
  for (const t of blocks(run, "a:t")) {
    const text = esc(decodeXml(inner(t)));
    out += style === "" ? text : '<span style="' + style + '">' + text + "</span>";
  }
  return out;
}

/** A placeholder shape of a layout or master, by which a slide's placeholder finds its frame. */
interface Placeholder {
  frame: string;
  /** Size of the text in hundredths of a point that the placeholder sets; 0 when unset. */
  size: number;
}

/** The placeholders of a layout or master, by index and by type; the first of each wins. */
interface PlaceholderSet {
  byIdx: Map<string, Placeholder>;
  byType: Map<string, Placeholder>;
  /** A master's text sizes: of titles and of everything else. */
  titleSize: number;
  bodySize: number;
}

/** The `p:ph` start tag of a shape, or "" when it is no placeholder. */
function phTag(shape: string): string {
  return startTags(first(shape, "p:nvPr"), "p:ph")[0] ?? "";
}

/** The type a placeholder goes by; one without a type is an object placeholder. */
function phType(ph: string): string {
  return attr(ph, "type") || "obj";
}

/** The master's kind of a type: masters hold title, body, date, footer and number only. */
function masterType(type: string): string {
  if (type === "ctrTitle" || type === "title") return "title";
  if (type === "dt" || type === "ftr" || type === "sldNum") return type;
  return "body";
}

function shapeFrame(shape: string): string {
  let f = first(first(shape, "p:spPr"), "a:xfrm");
  if (f === "") f = first(shape, "a:xfrm");
  if (f === "") f = first(shape, "p:xfrm");
  return f;
}

function levelOneSize(style: string): number {
  return num(attr(first(first(style, "a:lvl1pPr"), "a:defRPr"), "sz"), 0);
}

function placeholderSet(xml: string): PlaceholderSet {
  const set: PlaceholderSet = { byIdx: new Map(), byType: new Map(), titleSize: 0, bodySize: 0 };
  const styles = first(xml, "p:txStyles");
  set.titleSize = levelOneSize(first(styles, "p:titleStyle"));
  set.bodySize = levelOneSize(first(styles, "p:bodyStyle"));
  for (const { xml: shape } of topBlocks(first(xml, "p:spTree"), ["p:sp"])) {
    const ph = phTag(shape);
    if (ph === "") continue;
    const found = { frame: shapeFrame(shape), size: levelOneSize(first(shape, "a:lstStyle")) };
    const idx = attr(ph, "idx");
    if (idx !== "" && !set.byIdx.has(idx)) set.byIdx.set(idx, found);
    const type = phType(ph);
    if (!set.byType.has(type)) set.byType.set(type, found);
  }
  return set;
}

/**
 * The layout and the master a slide draws its placeholders from, read once per part; a
 * part that is missing gives no placeholders.
 */
class SlideTemplates {
  private readonly sets = new Map<string, PlaceholderSet | null>();
  constructor(private readonly pkg: OfficePackage) {}

  /** The placeholders of a part and the name of the part it is based on (layout → master). */
  private read(name: string, basedOn: RegExp): { set: PlaceholderSet; base: string } | null {
    const bytes = this.pkg.bytes(name);
    if (bytes === undefined) return null;
    let set = this.sets.get(name);
    if (set === undefined) this.sets.set(name, (set = placeholderSet(dec(bytes))));
    if (set === null) return null;
    return { set, base: relatedPart(this.pkg, name, basedOn) };
  }

  /** Layout and master of a slide whose relationships are given. */
  forSlide(slideRels: Map<string, string>): PlaceholderSet[] {
    const layoutTarget = [...slideRels.values()].find((t) => LAYOUT_TARGET.test(t));
    if (layoutTarget === undefined) return [];
    const layout = this.read(partName("ppt/slides/", layoutTarget), MASTER_TARGET);
    if (layout === null) return [];
    const master = layout.base === "" ? null : this.read(layout.base, /$^/);
    return master === null ? [layout.set] : [layout.set, master.set];
  }
}

const LAYOUT_TARGET = /slideLayouts\/[^/]+\.xml$/;
const MASTER_TARGET = /slideMasters\/[^/]+\.xml$/;

/** A relationship target as a package entry name, from the folder of the part that names it. */
function partName(folder: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const parts = folder.split("/").filter((s) => s !== "");
  for (const piece of target.split("/")) {
    if (piece === "..") parts.pop();
    else if (piece !== "." && piece !== "") parts.push(piece);
  }
  return parts.join("/");
}

/** The entry that a part's relationships name with a matching target, or "". */
function relatedPart(pkg: OfficePackage, name: string, target: RegExp): string {
  const slash = name.lastIndexOf("/") + 1;
  const folder = name.slice(0, slash);
  const relMap = rels(
    dec(pkg.bytes(folder + "_rels/" + name.slice(slash) + ".rels") ?? new Uint8Array()),
  );
  const found = [...relMap.values()].find((t) => target.test(t));
  return found === undefined ? "" : partName(folder, found);
}

/**
 * Where a placeholder without a frame of its own stands: at the layout's placeholder of
 * its index, else of its type, else at the master's of its type; with the text size that
 * the first of them (or the master's text styles) gives.
 */
function inheritedPlaceholder(ph: string, templates: PlaceholderSet[]): Placeholder | null {
  const idx = attr(ph, "idx");
  const type = phType(ph);
  let size = 0;
  for (const [level, set] of templates.entries()) {
    const candidates =
      level === 0
        ? [idx === "" ? undefined : set.byIdx.get(idx), set.byType.get(type)]
        : [set.byType.get(masterType(type))];
    for (const found of candidates) {
      if (found === undefined) continue;
      if (size === 0) size = found.size;
      if (first(found.frame, "a:ext") !== "") {
        return { frame: found.frame, size: size || (level > 0 ? masterSize(set, type) : 0) };
      }
    }
  }
  return null;
}

function masterSize(set: PlaceholderSet, type: string): number {
  return masterType(type) === "title" ? set.titleSize : set.bodySize;
}

function textBoxHtml(shape: string, scale: number, pos: string): string {
  const body = first(shape, "p:txBody");
  if (body === "") return "";
  let paragraphs = "";
  for (const p of blocks(body, "a:p")) {
    const algn = attr(first(p, "a:pPr"), "algn");
    const align = algn === "ctr" ? "text-align:center;" : algn === "r" ? "text-align:right;" : "";
    let runs = "";
    for (const run of blocks(p, "a:r")) runs += runHtml(run, scale);
    paragraphs += '<p class="pt" style="' + align + '">' + (runs === "" ? "&nbsp;" : runs) + "</p>";
  }
  return '<div class="box" style="' + pos + '">' + paragraphs + "</div>";
}

/** One slide: its shapes at their own positions on a sheet 960 pixels wide. */
export function slideHtml(
  xml: string,
  rels: Map<string, string>,
  pkg: OfficePackage,
  scale: number,
  height: number,
  templates: PlaceholderSet[] = [],
): string {
  let text = xml;
  const sld = first(text, "p:sld");
  if (sld !== "") text = inner(sld);
  const tree = first(text, "p:spTree");
  if (tree !== "") text = inner(tree);
  let boxes = "";
  for (const { name, xml: shape } of topBlocks(text, ["p:sp", "p:pic", "p:graphicFrame"])) {
    let f = shapeFrame(shape);
    // A placeholder without a frame of its own stands where its layout or master puts it.
    let inheritedSize = 0;
    if (first(f, "a:ext") === "" && name === "p:sp") {
      const ph = phTag(shape);
      const found = ph === "" ? null : inheritedPlaceholder(ph, templates);
      if (found !== null) {
        f = found.frame;
        inheritedSize = found.size;
      }
    }
    const off = first(f, "a:off");
    const ext = first(f, "a:ext");
    const x = num(attr(off, "x"), 0);
    const y = num(attr(off, "y"), 0);
    const w = num(attr(ext, "cx"), 0);
    const h = num(attr(ext, "cy"), 0);
    // A text box that fits itself to its text may be written with no height: it grows.
    const growing = h <= 0 && name === "p:sp" && first(f, "a:ext") !== "";
    if (w <= 0 || (h <= 0 && !growing)) continue;
    const pos =
      "left:" +
      emu(x, scale) +
      ";top:" +
      emu(y, scale) +
      ";width:" +
      emu(w, scale) +
      ";" +
      (growing ? "" : "height:" + emu(h, scale) + ";") +
      (inheritedSize > 0
        ? "font-size:" + fixed((inheritedSize / 100) * 1.33 * scale, 1) + "px;"
        : "");
    if (name === "p:pic") boxes += pictureHtml(shape, rels, pkg, pos);
    else if (name === "p:graphicFrame") boxes += tableHtml(shape, pos);
    else boxes += textBoxHtml(shape, scale, pos);
  }
  return (
    '<div class="slide-holder"><div class="slide" style="height:' +
    fixed(height, 1) +
    'px;">' +
    boxes +
    "</div></div>"
  );
}

/** A presentation (pptx) as one page with every slide under the other; never throws. */
export function pptxFullHtml(data: Uint8Array): string {
  try {
    const pkg = new OfficePackage(data);
    let cx = 9144000;
    let cy = 6858000;
    const presentation = pkg.bytes("ppt/presentation.xml");
    if (presentation !== undefined) {
      const z = first(dec(presentation), "p:sldSz");
      cx = num(attr(z, "cx"), 9144000);
      cy = num(attr(z, "cy"), 6858000);
    }
    const scale = 960 / (cx / 9525);
    const height = cx > 0 ? (cy / cx) * 960 : 720;

    const names = pkg
      .names()
      .filter((n) => SLIDE_PART.test(n))
      .map((n) => ({ n, no: slideNo(n) }))
      .sort((a, b) => a.no - b.no)
      .map((s) => s.n);
    const templates = new SlideTemplates(pkg);
    let slides = "";
    let count = 0;
    for (const name of names) {
      const bytes = pkg.bytes(name);
      if (bytes === undefined || bytes.length === 0) continue;
      const relsName = "ppt/slides/_rels/" + name.slice(name.lastIndexOf("/") + 1) + ".rels";
      const relMap = rels(dec(pkg.bytes(relsName) ?? new Uint8Array()));
      slides = appendBounded(
        slides,
        slideHtml(dec(bytes), relMap, pkg, scale, height, templates.forSlide(relMap)),
      );
      count++;
    }
    if (count === 0) return wrapHtml(tip("未找到幻灯片"));
    return wrapHtml(
      '<div class="ppt-page"><div class="ppt-title">📽️ PPT 演示文稿</div><div class="slide-shell">' +
        slides +
        "</div></div>",
      { extraHead: PPTX_HEAD },
    );
  } catch (e) {
    return wrapHtml(tip("PPT 预览失败：" + esc(errorText(e))));
  }
}
