/** Small files built in code for the CAD tests: DXF text and binary, PNG, compound files, DWG. */

/** Group codes and values written as one line of words: "0 LINE 10 1 20 2". */
export function pairs(words: string): string[] {
  return words.trim().split(/\s+/);
}

/** DXF text from alternating group codes and values, one per line. */
export function dxf(...pairs: (string | number)[]): string {
  return pairs.map(String).join("\n") + "\n";
}

/** DXF text whose ENTITIES section holds the pairs, with an optional BLOCKS and TABLES section. */
export function drawing(
  entities: (string | number)[],
  blocks: (string | number)[] = [],
  tables: (string | number)[] = [],
): string {
  return dxf(
    0,
    "SECTION",
    2,
    "TABLES",
    ...tables,
    0,
    "ENDSEC",
    0,
    "SECTION",
    2,
    "BLOCKS",
    ...blocks,
    0,
    "ENDSEC",
    0,
    "SECTION",
    2,
    "ENTITIES",
    ...entities,
    0,
    "ENDSEC",
    0,
    "EOF",
  );
}

/** The parts one after another. */
export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

/**
 * The binary form of DXF. Values are written by their JavaScript type: strings zero-terminated,
 * numbers as doubles, except codes listed in `ints` (16-bit) and `flags` (one byte).
 */
export function binaryDxf(pairs: (string | number)[], wide = true): Uint8Array {
  const ints = new Set([62, 70, 71, 72]);
  const parts: Uint8Array[] = [ascii("AutoCAD Binary DXF\r\n\x1a\x00")];
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const code = Number(pairs[i]);
    const value = pairs[i + 1];
    if (wide) parts.push(Uint8Array.of(code & 255, code >> 8));
    else if (code < 255) parts.push(Uint8Array.of(code));
    else parts.push(Uint8Array.of(255, code & 255, code >> 8));
    if (typeof value === "string") {
      parts.push(new TextEncoder().encode(value), Uint8Array.of(0));
    } else if (ints.has(code)) {
      const b = new Uint8Array(2);
      new DataView(b.buffer).setInt16(0, value, true);
      parts.push(b);
    } else if (code >= 290 && code < 300) {
      parts.push(Uint8Array.of(value));
    } else {
      const b = new Uint8Array(8);
      new DataView(b.buffer).setFloat64(0, value, true);
      parts.push(b);
    }
  }
  return concat(parts);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  return out;
}

/** A structurally whole PNG (CRCs left zero) of the given size, padded with `extra` data bytes. */
export function png(width: number, height: number, extra = 0): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk("IHDR", ihdr),
    chunk("IDAT", new Uint8Array(extra).fill(7)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** A bare DIB header (40 bytes) with pixel bytes after it. */
export function dib(
  width: number,
  height: number,
  bits: number,
  used = 0,
  pixels = 64,
): Uint8Array {
  const out = new Uint8Array(40 + pixels);
  const v = new DataView(out.buffer);
  v.setUint32(0, 40, true);
  v.setInt32(4, width, true);
  v.setInt32(8, height, true);
  v.setUint16(12, 1, true);
  v.setUint16(14, bits, true);
  v.setUint32(32, used, true);
  return out;
}

/** A JPEG-like byte run: start marker, an optional SOF0 with the size, filler, end marker. */
export function jpeg(width: number, height: number, filler: number, sof = true): Uint8Array {
  const head = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00);
  const frame = Uint8Array.of(
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    0,
    0,
    0,
  );
  return concat([
    head,
    sof ? frame : new Uint8Array(0),
    new Uint8Array(filler),
    Uint8Array.of(0xff, 0xd9),
  ]);
}

const END = 0xfffffffe;
const FREE = 0xffffffff;
const FAT_SECTOR = 0xfffffffd;

export interface CfbStream {
  name: string;
  data: Uint8Array;
  /** Written into the directory instead of the data length. */
  size?: number;
}

export interface CfbOptions {
  major?: number;
  sectorShift?: number;
  cutoff?: number;
}

/** A compound file holding the streams; small ones go to the mini stream (64-byte mini sectors). */
export function cfb(streams: CfbStream[], options: CfbOptions = {}): Uint8Array {
  const major = options.major ?? 3;
  const shift = options.sectorShift ?? (major === 4 ? 12 : 9);
  const cutoff = options.cutoff ?? 4096;
  const ss = 2 ** shift;
  const sectors: Uint8Array[] = [];
  const fat: number[] = [];
  const chain = (bytes: Uint8Array): number => {
    if (bytes.length === 0) return END;
    const first = sectors.length;
    for (let o = 0; o < bytes.length; o += ss) {
      const s = new Uint8Array(ss);
      s.set(bytes.subarray(o, o + ss));
      sectors.push(s);
      fat.push(o + ss < bytes.length ? sectors.length : END);
    }
    return first;
  };

  const mini: Uint8Array[] = [];
  const miniFat: number[] = [];
  let miniLength = 0;
  const starts = streams.map((s) => {
    if (s.data.length >= cutoff || s.data.length === 0) return chain(s.data);
    const first = miniLength / 64;
    for (let o = 0; o < s.data.length; o += 64) {
      const m = new Uint8Array(64);
      m.set(s.data.subarray(o, o + 64));
      mini.push(m);
      miniLength += 64;
      miniFat.push(o + 64 < s.data.length ? miniLength / 64 : END);
    }
    return first;
  });
  const miniStream = concat(mini);
  const rootStart = chain(miniStream);

  const entries = [{ name: "Root Entry", type: 5, start: rootStart, size: miniStream.length }];
  streams.forEach((s, i) =>
    entries.push({ name: s.name, type: 2, start: starts[i], size: s.size ?? s.data.length }),
  );
  const dir = new Uint8Array(Math.ceil((entries.length * 128) / ss) * ss);
  const dv = new DataView(dir.buffer);
  entries.forEach((e, i) => {
    const o = i * 128;
    for (let k = 0; k < e.name.length; k++) dv.setUint16(o + 2 * k, e.name.charCodeAt(k), true);
    dv.setUint16(o + 64, (e.name.length + 1) * 2, true);
    dir[o + 66] = e.type;
    dv.setUint32(o + 68, FREE, true);
    dv.setUint32(o + 72, FREE, true);
    dv.setUint32(o + 76, FREE, true);
    dv.setUint32(o + 116, e.start, true);
    dv.setUint32(o + 120, e.size % 2 ** 32, true);
    if (major >= 4) dv.setUint32(o + 124, Math.floor(e.size / 2 ** 32), true);
  });
  const dirStart = chain(dir);
  const miniFatBytes = new Uint8Array(miniFat.length * 4);
  miniFat.forEach((n, i) => new DataView(miniFatBytes.buffer).setUint32(4 * i, n, true));
  const miniFatStart = chain(miniFatBytes);

  const perSector = ss / 4;
  let fatCount = 1;
  while (fatCount * perSector < sectors.length + fatCount) fatCount++;
  const fatStart = sectors.length;
  for (let k = 0; k < fatCount; k++) {
    sectors.push(new Uint8Array(ss));
    fat.push(FAT_SECTOR);
  }
  const table = new Uint8Array(fatCount * ss).fill(0xff);
  fat.forEach((n, i) => new DataView(table.buffer).setUint32(4 * i, n, true));
  for (let k = 0; k < fatCount; k++)
    sectors[fatStart + k].set(table.subarray(k * ss, (k + 1) * ss));

  const header = new Uint8Array(ss);
  const hv = new DataView(header.buffer);
  header.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  hv.setUint16(24, 0x3e, true);
  hv.setUint16(26, major, true);
  hv.setUint16(28, 0xfffe, true);
  hv.setUint16(30, shift, true);
  hv.setUint16(32, 6, true);
  hv.setUint32(44, fatCount, true);
  hv.setUint32(48, dirStart, true);
  hv.setUint32(56, cutoff, true);
  hv.setUint32(60, miniFatStart, true);
  hv.setUint32(64, Math.ceil(miniFatBytes.length / ss), true);
  hv.setUint32(68, END, true);
  hv.setUint32(72, 0, true);
  for (let k = 0; k < 109; k++) hv.setUint32(76 + 4 * k, k < fatCount ? fatStart + k : FREE, true);
  return concat([header, ...sectors]);
}

/** The sector number of the first stream sector and the file offset of the FAT, for patching. */
export function cfbLayout(file: Uint8Array): { sectorSize: number; fatOffset: number } {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const sectorSize = 2 ** v.getUint16(30, true);
  return { sectorSize, fatOffset: (v.getUint32(76, true) + 1) * sectorSize };
}

export interface DwgEntry {
  code: number;
  image?: Uint8Array;
  /** Start and size written instead of those of the image. */
  start?: number;
  size?: number;
}

/**
 * A DWG-like file: a version word, the preview address at 13, a preview table at 0x100 with the
 * entries, then each image in turn, then `tail` bytes.
 */
export function dwg(entries: DwgEntry[], tail: Uint8Array = new Uint8Array(64)): Uint8Array {
  const a = 0x100;
  let at = a + 21 + 9 * entries.length + 16;
  const table = new Uint8Array(at);
  table.set(ascii("AC1032"));
  const v = new DataView(table.buffer);
  v.setUint32(13, a, true);
  table[a + 20] = entries.length;
  const images: Uint8Array[] = [];
  entries.forEach((e, i) => {
    const o = a + 21 + 9 * i;
    table[o] = e.code;
    const img = e.image ?? new Uint8Array(0);
    v.setUint32(o + 1, e.start ?? (img.length ? at : 0), true);
    v.setUint32(o + 5, e.size ?? img.length, true);
    images.push(img);
    at += img.length;
  });
  return concat([table, ...images, tail]);
}
