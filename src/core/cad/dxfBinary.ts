import type { DxfPairs, PairStore } from "./dxfDoc.ts";
import { codePageLabel } from "./dxfText.ts";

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
const strictUtf8 = new TextDecoder("utf-8", { ignoreBOM: true, fatal: true });

interface Decoder {
  decode(bytes: Uint8Array): string;
}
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
  /** The header variable whose value comes next, when it is one that decides the text. */
  private headerVar = "";
  /** The drawing's code page, for texts that are not UTF-8; none from R2007 on. */
  private codePage: Decoder | undefined;
  private unicode = false;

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
        if (this.headerVar !== "") this.readHeaderVar(textOf(b, p, z).trim());
        else if (code === 9) {
          const name = textOf(b, p, z).trim();
          if (name === "$DWGCODEPAGE" || name === "$ACADVER") this.headerVar = name;
        }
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
        return textOf(b, start, end, this.codePage).trim();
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

  /** Texts of drawings before R2007 are in the code page the header names. */
  private readHeaderVar(value: string): void {
    if (this.headerVar === "$ACADVER") {
      const version = /^AC(\d{4})$/.exec(value);
      this.unicode = version !== null && Number(version[1]) >= 1021;
      if (this.unicode) this.codePage = undefined;
    } else if (!this.unicode) {
      const label = codePageLabel(value);
      try {
        this.codePage = label === undefined ? undefined : new TextDecoder(label);
      } catch {
        this.codePage = undefined;
      }
    }
    this.headerVar = "";
  }

  private stop(): boolean {
    this.pos = this.bytes.length;
    return false;
  }
}

/** A text value: ASCII as it stands, else UTF-8 when it is valid, else in the code page. */
function textOf(b: Uint8Array, start: number, end: number, codePage?: Decoder): string {
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (b[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (!ascii && codePage !== undefined) {
    try {
      return strictUtf8.decode(b.subarray(start, end));
    } catch {
      return codePage.decode(b.subarray(start, end));
    }
  }
  if (!ascii || end - start > 4096) return utf8.decode(b.subarray(start, end));
  let s = "";
  for (let i = start; i < end; i++) s += String.fromCharCode(b[i]);
  return s;
}
