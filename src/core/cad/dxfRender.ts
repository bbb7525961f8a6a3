import { readDxf, type DxfDoc, type DxfEntity } from "./dxfDoc.ts";
import { Pt2, XYRun, Xform, arcXY, bulgeXY, circleXY } from "./geometry.ts";
import type { PageSink } from "../html/pageSink.ts";
import { messageHtml, svgFrame } from "./pages.ts";
import { SvgCanvas, type TextAlign } from "./svgCanvas.ts";
import { dxfTextLines } from "./dxfText.ts";

const DARK = "#1f2937";
const PALETTE = [
  DARK,
  "#dc2626",
  "#d97706",
  "#16a34a",
  "#0891b2",
  "#2563eb",
  "#9333ea",
  DARK,
  "#6b7280",
  "#9ca3af",
];

/**
 * The most one drawing is given, so that a small file that fans its blocks out, nests them
 * deep or holds millions of vertices ends in a partial drawing rather than a hang or a crash.
 * The real drawings of the corpus ask for at most 10,053 visits, 107,507 vertices and 2.4 MB
 * of SVG; the budgets leave room for drawings some forty times larger.
 * Entities visited, those inside inserts and those skipped below the drawn depth included.
 */
export const MAX_VISITS = 4_000_000;
/** Points written: at about 15 bytes each, they fill the markup's budget. */
export const MAX_VERTICES = 4_000_000;
/** Bytes of SVG markup: the page is copied a few times on its way into the web view. */
export const MAX_SVG_BYTES = 64 * 1024 * 1024;

/** Whether the drawing has spent its budget; once it has, nothing more is drawn. */
function spent(canvas: SvgCanvas): boolean {
  if (canvas.cut) return true;
  if (canvas.vertices < MAX_VERTICES && canvas.size < MAX_SVG_BYTES) return false;
  canvas.cut = true;
  return true;
}

/** The drawing colour of a colour number, or of the layer's colour when the entity has none. */
export function aciColor(n: number | undefined, layer: string | undefined): string {
  if (n === undefined && layer !== undefined) {
    const t = layer.trim();
    n = /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
  }
  if (n === undefined || n === 0 || n === 7) return DARK;
  if (n >= 1 && n <= 9) return PALETTE[n];
  if (n < 0 || n >= 256) return DARK;
  return PALETTE[((n - 1) % 9) + 1];
}

/**
 * The layer whose colour was looked up last, with that colour: neighbouring entities mostly
 * share a layer. It holds the drawing's layer table only, not the drawing, and the drawing
 * colour of each layer in it.
 */
const lastLayer = {
  table: null as Map<string, string> | null,
  colors: new Map<string, string>(),
  name: "",
  color: DARK,
};

/** An entity's drawing colour: its own, else its layer's; `at` is the entity's index. */
function entityColor(e: DxfEntity, doc: DxfDoc, at: Int32Array): string {
  const own = truncated(e.numAt(at[62]));
  if (own !== undefined) return aciColor(own, undefined);
  if (lastLayer.table === doc.layerColors && e.valueIsAt(at[8], lastLayer.name)) {
    return lastLayer.color;
  }
  const layer = e.valueAt(at[8]);
  if (layer === undefined) return DARK;
  if (lastLayer.table !== doc.layerColors) {
    lastLayer.table = doc.layerColors;
    lastLayer.colors = new Map();
    for (const [name, n] of doc.layerColors) lastLayer.colors.set(name, aciColor(undefined, n));
  }
  lastLayer.name = layer;
  lastLayer.color = lastLayer.colors.get(layer) ?? DARK;
  return lastLayer.color;
}

/** A multi-line text's lines as one, joined by blanks: its formatting gone, its signs spelt out. */
export function cleanDxfText(s: string): string {
  return dxfTextLines(s, true).join(" ").trim();
}

/** The first point of a code pair, in the entity's own coordinates. */
function local(e: DxfEntity, cx: number, cy: number): Pt2 {
  return new Pt2(e.num(cx) ?? 0, e.num(cy) ?? 0);
}

/** Every point of a code pair (as many as the shorter list has values). */
function points(e: DxfEntity, cx: number, cy: number): Pt2[] {
  const xs = e.nums(cx, 0);
  const ys = e.nums(cy, 0);
  const n = Math.min(xs.length, ys.length);
  const out: Pt2[] = [];
  for (let i = 0; i < n; i++) out.push(new Pt2(xs[i], ys[i]));
  return out;
}

function place(xf: Xform | undefined, p: Pt2): Pt2 {
  return xf ? xf.apply(p) : p;
}

function placeAll(xf: Xform | undefined, ps: Pt2[]): Pt2[] {
  if (xf) for (let i = 0; i < ps.length; i++) ps[i] = xf.apply(ps[i]);
  return ps;
}

/** The points of the curve being drawn; reused from one curve to the next. */
const scratch = new XYRun();

/** Places the two scratch points and draws the line between them. */
function drawLine(canvas: SvgCanvas, xf: Xform | undefined, color: string): void {
  if (xf) xf.applyAll(scratch);
  const xy = scratch.xy;
  canvas.lineXY(xy[0], xy[1], xy[2], xy[3], color);
  scratch.length = 0;
}

/** Places the scratch points and draws them as one polyline. */
function drawScratch(canvas: SvgCanvas, xf: Xform | undefined, color: string, close = false): void {
  if (xf) xf.applyAll(scratch);
  canvas.polylineXY(scratch.xy, scratch.length >> 1, color, close);
  scratch.length = 0;
}

function truncated(n: number | undefined): number | undefined {
  return n === undefined ? undefined : Math.trunc(n);
}

interface Vertices {
  points: Pt2[];
  bulges: number[];
}

/**
 * The vertices and bulges of a polyline. An old-style POLYLINE uses the vertices folded into it
 * (its header point is a placeholder, and face records of a mesh carry no position); a
 * LWPOLYLINE gives each bulge to the vertex it follows, since vertices without one omit it.
 */
function polyVertices(e: DxfEntity): Vertices {
  if (e.type === "POLYLINE" && e.vertices) {
    const pts: Pt2[] = [];
    const bulges: number[] = [];
    for (const v of e.vertices) {
      const flags = truncated(v.num(70)) ?? 0;
      if ((flags & 192) === 128) continue;
      pts.push(local(v, 10, 20));
      bulges.push(v.num(42) ?? 0);
    }
    return { points: pts, bulges };
  }
  const pts = points(e, 10, 20);
  const n = pts.length;
  const values = e.nums(42, 0);
  let bulges: number[];
  if (e.type === "LWPOLYLINE" && values.length > 0 && values.length < n) {
    bulges = new Array<number>(n).fill(0);
    let vertex = -1;
    let k = 0;
    for (const code of e.codeOrder()) {
      if (code === 10) vertex++;
      else if (code === 42) {
        const b = values[k++];
        if (vertex >= 0 && vertex < n) bulges[vertex] = b;
      }
    }
  } else {
    bulges = values;
    for (let i = values.length; i < n; i++) bulges.push(0);
  }
  return { points: pts, bulges };
}

/** The polyline's own flags (70), not those of the vertices folded into it. */
function ownFlags(e: DxfEntity): number {
  let folded = 0;
  if (e.vertices) for (const v of e.vertices) folded += v.count(70);
  return e.count(70) > folded ? (truncated(e.num(70)) ?? 0) : 0;
}

interface TextPlace {
  at: Pt2;
  align: TextAlign;
  /** Rotation in degrees. */
  turn: number;
}

/**
 * Where a one-line text stands: on its first point when left on the baseline, else on its
 * alignment point (11, 21), justified by 72 (left, centre, right, aligned, middle, fit) and
 * 73 (baseline, bottom, middle, top).
 */
function textPlace(e: DxfEntity): TextPlace {
  const h = truncated(e.num(72)) ?? 0;
  const v = truncated(e.num(73)) ?? 0;
  const aligned = (h !== 0 || v !== 0) && e.has(11) && h !== 3 && h !== 5;
  const align: TextAlign = !aligned
    ? { h: 0, v: 0 }
    : {
        h: h === 1 || h === 4 ? 1 : h === 2 ? 2 : 0,
        v: h === 4 ? 2 : v >= 1 && v <= 3 ? (v as 1 | 2 | 3) : 0,
      };
  return { at: aligned ? local(e, 11, 21) : local(e, 10, 20), align, turn: e.num(50) ?? 0 };
}

/**
 * Where a multi-line text stands: its insertion point is the corner or middle that its
 * attachment (71: 1 top left … 9 bottom right) names; its direction (11, 21) turns it.
 */
function mtextPlace(e: DxfEntity): TextPlace {
  const a = truncated(e.num(71)) ?? 1;
  const k = a >= 1 && a <= 9 ? a - 1 : 0;
  const dx = e.num(11) ?? 0;
  const dy = e.num(21) ?? 0;
  const turn = dx !== 0 || dy !== 0 ? (Math.atan2(dy, dx) * 180) / Math.PI : (e.num(50) ?? 0);
  return {
    at: local(e, 10, 20),
    align: { h: (k % 3) as 0 | 1 | 2, v: k < 3 ? 3 : k < 6 ? 2 : 1 },
    turn,
  };
}

/** Draws one entity; curves are flattened in the entity's own coordinates, then placed. */
export function renderDxfEntity(
  e: DxfEntity,
  doc: DxfDoc,
  canvas: SvgCanvas,
  xf: Xform | undefined,
  depth: number,
): void {
  if (spent(canvas)) return;
  if (++canvas.visits > MAX_VISITS) {
    canvas.cut = true;
    return;
  }
  if (depth >= 3) return;
  // Good until another entity is indexed: the values of an insert are read before its blocks.
  const at = e.index();
  const color = entityColor(e, doc, at);

  switch (e.type) {
    case "LINE": {
      const x1 = e.numAt(at[10]) ?? 0;
      const y1 = e.numAt(at[20]) ?? 0;
      const x2 = e.numAt(at[11]) ?? 0;
      const y2 = e.numAt(at[21]) ?? 0;
      if (xf) canvas.line(xf.apply(new Pt2(x1, y1)), xf.apply(new Pt2(x2, y2)), color);
      else canvas.lineXY(x1, y1, x2, y2, color);
      return;
    }
    case "LWPOLYLINE":
    case "POLYLINE": {
      const { points, bulges } = polyVertices(e);
      const n = points.length;
      if (n <= 1) return;
      const segments = ownFlags(e) & 1 ? n : n - 1;
      for (let i = 0; i < segments && !spent(canvas); i++) {
        const p = points[i];
        const q = points[(i + 1) % n];
        const b = bulges[i];
        if (Math.abs(b) < 1e-6) {
          scratch.push(p.x, p.y);
          scratch.push(q.x, q.y);
          drawLine(canvas, xf, color);
        } else {
          if (!bulgeXY(p.x, p.y, q.x, q.y, b, scratch)) {
            scratch.push(p.x, p.y);
            scratch.push(q.x, q.y);
          }
          drawScratch(canvas, xf, color);
        }
      }
      return;
    }
    case "CIRCLE": {
      const r = e.numAt(at[40]) ?? 0;
      if (!(r > 0)) return;
      circleXY(e.numAt(at[10]) ?? 0, e.numAt(at[20]) ?? 0, r, scratch);
      drawScratch(canvas, xf, color, true);
      return;
    }
    case "ARC": {
      const r = e.numAt(at[40]) ?? 0;
      if (!(r > 0)) return;
      const a0 = ((e.numAt(at[50]) ?? 0) * Math.PI) / 180;
      let a1 = ((e.numAt(at[51]) ?? 0) * Math.PI) / 180;
      if (a0 >= a1) a1 += 2 * Math.PI;
      arcXY(e.numAt(at[10]) ?? 0, e.numAt(at[20]) ?? 0, r, a0, a1, scratch);
      drawScratch(canvas, xf, color);
      return;
    }
    case "ELLIPSE": {
      const c = local(e, 10, 20);
      const mx = e.num(11) ?? 1;
      const my = e.num(21) ?? 0;
      const ratio = e.num(40) ?? 1;
      const t0 = e.num(41) ?? 0;
      let t1 = e.num(42) ?? 2 * Math.PI;
      // Elliptic arcs run counter-clockwise, like arcs, across the zero angle when they must.
      if (t1 <= t0) t1 += 2 * Math.PI;
      const pts: Pt2[] = [];
      for (let i = 0; i <= 72; i++) {
        const u = t0 + ((t1 - t0) * i) / 72;
        const cu = Math.cos(u);
        const su = Math.sin(u);
        pts.push(new Pt2(c.x + mx * cu - my * ratio * su, c.y + my * cu + mx * ratio * su));
      }
      canvas.polyline(placeAll(xf, pts), color);
      return;
    }
    case "SPLINE": {
      const pts = points(e, 10, 20);
      if (pts.length > 1) canvas.polyline(placeAll(xf, pts), color);
      return;
    }
    case "POINT":
      canvas.circle(place(xf, local(e, 10, 20)), color);
      return;
    case "SOLID":
    case "TRACE":
    case "3DFACE": {
      const p1 = local(e, 10, 20);
      const p2 = local(e, 11, 21);
      const p3 = local(e, 12, 22);
      // A triangle may leave out its fourth corner; it is the third one.
      const p4 = e.has(13) || e.has(23) ? local(e, 13, 23) : p3;
      // SOLID and TRACE list their corners crosswise: the outline runs 1, 2, 4, 3.
      const ring = e.type === "3DFACE" ? [p1, p2, p3, p4] : [p1, p2, p4, p3];
      canvas.polyline(placeAll(xf, ring), color, true);
      return;
    }
    case "TEXT":
    case "MTEXT": {
      const one = e.first(1);
      const chunks = e.many(3).join("");
      // Long multi-line text comes as chunks (3) ahead of its last piece (1).
      const raw = one === undefined ? chunks : e.type === "MTEXT" ? chunks + one : one;
      const lines = dxfTextLines(raw, e.type === "MTEXT").map((l) => l.trim());
      while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
      while (lines.length > 0 && lines[0] === "") lines.shift();
      if (lines.length === 0) return;
      const height = Math.abs(e.num(40) ?? 0) * (xf ? Math.abs(xf.scaleX) : 1);
      const { at, align, turn } = e.type === "MTEXT" ? mtextPlace(e) : textPlace(e);
      const rotation = turn + (xf ? xf.rotation : 0);
      canvas.text(place(xf, at), lines, color, height > 0 ? height : NaN, rotation, align);
      return;
    }
    case "DIMENSION": {
      // A dimension is drawn by the block it names, which holds its lines, arrows and text.
      const children = doc.blocks.get(e.first(2) ?? "");
      if (children)
        for (const child of children) renderDxfEntity(child, doc, canvas, xf, depth + 1);
      return;
    }
    case "INSERT": {
      const name = e.valueAt(at[2]);
      if (name === undefined) return;
      const children = doc.blocks.get(name);
      if (!children || children.length === 0) return;
      const p = new Pt2(e.numAt(at[10]) ?? 0, e.numAt(at[20]) ?? 0);
      const sx = e.numAt(at[41]) ?? 1;
      const sy = e.numAt(at[42]) ?? 1;
      const rot = e.numAt(at[50]) ?? 0;
      const header = doc.blockHeaders.get(name);
      const base = new Pt2(header?.num(10) ?? 0, header?.num(20) ?? 0);
      // The block's base point lands on the insertion point.
      const d = new Xform(p, sx, sy, rot).applyDelta(base);
      const inner = new Xform(new Pt2(p.x - d.x, p.y - d.y), sx, sy, rot);
      const next = xf ? xf.chain(inner) : inner;
      for (const child of children) {
        if (canvas.cut) return;
        renderDxfEntity(child, doc, canvas, next, depth + 1);
      }
      return;
    }
  }
}

/**
 * The preview page of a DXF drawing (text or binary form). With a sink, a page whose drawing
 * fills more than one part goes out through it in pieces, the last of them returned: the
 * pieces stay flat texts of one byte a character where they are ASCII, which a page of many
 * megabytes made one text (whose frame holds Chinese) would not.
 */
export function dxfHtml(input: string | Uint8Array, sink?: PageSink): string {
  const doc = readDxf(input);
  const canvas = new SvgCanvas();
  for (const e of doc.entities) {
    if (canvas.cut) break;
    renderDxfEntity(e, doc, canvas, undefined, 0);
  }
  const hint = "双指/滚轮缩放 · 拖动平移 · 双击复位";
  const [head, tail] = svgFrame(
    "DXF 矢量图纸",
    canvas.cut ? "图纸过大，部分内容未显示 · " + hint : hint,
  );
  if (sink && canvas.partCount > 1) {
    let last = head;
    canvas.buildPieces((piece) => {
      sink.piece(last);
      last = piece;
    });
    return last + tail;
  }
  const svg = canvas.build();
  if (svg !== "") return head + svg + tail;
  return messageHtml(
    "DXF 中没有可显示的图形",
    "文件已读取成功，但未找到 LINE / LWPOLYLINE / CIRCLE / ARC / TEXT 等实体。",
  );
}
