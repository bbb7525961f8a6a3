import type { DxfPairs, PairStore } from "./dxfDoc.ts";

const SENTINEL = "AutoCAD Binary DXF\r\n\x1a\x00";

/** Whether the bytes are the binary form of DXF, which the text reader would see no pairs in. */
export function isBinaryDxf(bytes: Uint8Array): boolean {
  if (bytes.length < SENTINEL.length) return false;
  for (let i = 0; i < 18; i++) if (bytes[i] !== SENTINEL.charCodeAt(i)) return false;
  return true;
}

const enum Kind {
  Text,
  Double,
  Int16,
  Int32,
  Int64,
  Bool,
  Chunk,
}

/** How the binary form stores the value of a group code. */
function kindOf(code: number): Kind {
  if (code < 10) return Kind.Text;
  if (code < 60) return Kind.Double;
  if (code < 80) return Kind.Int16;
  if (code >= 90 && code < 100) return Kind.Int32;
  if (code >= 110 && code < 150) return Kind.Double;
  if (code >= 160 && code < 170) return Kind.Int64;
  if (code >= 170 && code < 180) return Kind.Int16;
  if (code >= 210 && code < 240) return Kind.Double;
  if (code >= 270 && code < 290) return Kind.Int16;
  if (code >= 290 && code < 300) return Kind.Bool;
  if (code >= 310 && code < 320) return Kind.Chunk;
  if (code >= 370 && code < 390) return Kind.Int16;
  if (code >= 400 && code < 410) return Kind.Int16;
  if (code >= 420 && code < 430) return Kind.Int32;
  if (code >= 440 && code < 460) return Kind.Int32;
  if (code >= 460 && code < 470) return Kind.Double;
  if (code === 1004) return Kind.Chunk;
  if (code >= 1010 && code < 1060) return Kind.Double;
  if (code >= 1060 && code < 1071) return Kind.Int16;
  if (code === 1071) return Kind.Int32;
  return Kind.Text;
}

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const HEX = "0123456789ABCDEF";

/**
 * Group pairs of the binary form, turned into the text the text form would hold: numbers in
 * decimal, flags as 0 or 1, binary chunks in hexadecimal. Files up to R12 write one-byte group
 * codes (255 escapes a two-byte code); later ones write two-byte codes. A value that runs past
 * the end of the data ends the pairs.
 */
export class BinaryDxfPairs implements DxfPairs {
  code = 0;
  readonly text = null;
  private pos = SENTINEL.length;
  private kind = Kind.Text;
  private start = 0;
  private end = 0;
  private readonly view: DataView;
  private readonly wide: boolean;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The first pair is (0, "SECTION"): a second zero byte means two-byte codes.
    this.wide = bytes.length > SENTINEL.length + 1 && bytes[SENTINEL.length + 1] === 0;
  }

  next(): boolean {
    const b = this.bytes;
    const n = b.length;
    let p = this.pos;
    let code: number;
    if (this.wide) {
      if (p + 2 > n) return this.stop();
      code = this.view.getInt16(p, true);
      p += 2;
    } else {
      if (p + 1 > n) return this.stop();
      code = b[p++];
      if (code === 255) {
        if (p + 2 > n) return this.stop();
        code = this.view.getInt16(p, true);
        p += 2;
      }
    }
    const kind = kindOf(code);
    let size: number;
    switch (kind) {
      case Kind.Text: {
        const z = b.indexOf(0, p);
        if (z < 0) return this.stop();
        this.start = p;
        this.end = z;
        this.kind = kind;
        this.code = code;
        this.pos = z + 1;
        return true;
      }
      case Kind.Chunk:
        if (p + 1 > n) return this.stop();
        size = b[p++];
        break;
      case Kind.Double:
      case Kind.Int64:
        size = 8;
        break;
      case Kind.Int32:
        size = 4;
        break;
      case Kind.Int16:
        size = 2;
        break;
      default:
        size = 1;
    }
    if (p + size > n) return this.stop();
    this.start = p;
    this.end = p + size;
    this.kind = kind;
    this.code = code;
    this.pos = p + size;
    return true;
  }

  value(): string {
    const { bytes: b, view: v, start, end } = this;
    switch (this.kind) {
      case Kind.Text:
        return textOf(b, start, end).trim();
      case Kind.Double:
        return String(v.getFloat64(start, true));
      case Kind.Int16:
        return String(v.getInt16(start, true));
      case Kind.Int32:
        return String(v.getInt32(start, true));
      case Kind.Int64:
        return v.getBigInt64(start, true).toString();
      case Kind.Bool:
        return b[start] ? "1" : "0";
      default: {
        let s = "";
        for (let i = start; i < end; i++) s += HEX[b[i] >> 4] + HEX[b[i] & 15];
        return s;
      }
    }
  }

  keep(store: PairStore): void {
    store.pushString(this.code, this.value());
  }

  private stop(): boolean {
    this.pos = this.bytes.length;
    return false;
  }
}

function textOf(b: Uint8Array, start: number, end: number): string {
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (b[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (!ascii || end - start > 4096) return utf8.decode(b.subarray(start, end));
  let s = "";
  for (let i = start; i < end; i++) s += String.fromCharCode(b[i]);
  return s;
}
