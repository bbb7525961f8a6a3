/*
 * Opens an OLE2 file held in memory and copies streams out of it by name. The constructor checks
 * the header, then loads the FAT, the directory, the mini FAT and the mini stream in that order,
 * as each step relies on earlier ones. A lookup scans the directory and follows either a sector
 * chain or a mini sector chain, depending on the stream's size. A header that fails the checks
 * throws, while a damaged chain only shortens the result.
 */
import { u16le, u32le } from "./bytes.ts";

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const END_OF_CHAIN = 0xfffffffe;
/**
 * Table values from here up are markers such as END_OF_CHAIN, not sector numbers.
 */
const FIRST_MARKER = 0xfffffff0;
/** Streams above this size are passed over as absent. */
export const MAX_STREAM = 104_857_600;
/**
 * Bounds the steps through one mini chain, so that a cycle ends even when the claimed size is
 * large.
 */
const MAX_MINI_SECTORS = 200_000;

/**
 * A read-only compound file (OLE2 structured storage), enough to fetch a stream by name. Every
 * chain is bounded by the file: broken chains and cycles end early with what was gathered.
 */
export class Cfb {
  readonly data: Uint8Array;
  readonly major: number;
  readonly sectorSize: number;
  readonly miniSectorSize: number;
  /**
   * Streams smaller than this many bytes lie in the mini stream, the others in regular sectors.
   */
  readonly cutoff: number;
  /**
   * Entry n holds the number of the sector that follows sector n in its chain.
   */
  readonly fat: Uint32Array;
  readonly miniFat: Uint32Array;
  readonly dir: Uint8Array;
  readonly miniStream: Uint8Array;

  constructor(data: Uint8Array) {
    this.data = data;
    // The length test also covers the header reads below: the last of the 109 table slots ends at
    // 76 + 109 * 4 = 512.
    if (data.length < 512 || SIGNATURE.some((b, i) => data[i] !== b)) throw new Error("not OLE2");
    this.major = u16le(data, 26);
    const shift = u16le(data, 30);
    const miniShift = u16le(data, 32);
    // A shift above 63 becomes size 0, which the range check below rejects.
    this.sectorSize = shift > 63 ? 0 : 2 ** shift;
    this.miniSectorSize = miniShift > 63 ? 0 : 2 ** miniShift;
    this.cutoff = u32le(data, 56);
    if (this.sectorSize < 512 || this.sectorSize > 4096 || this.miniSectorSize < 64) {
      throw new Error("bad CFB header");
    }
    this.fat = this.readFat();
    this.dir = this.readChain(u32le(data, 48));
    this.miniFat = entries(this.readChain(u32le(data, 60)));
    let mini: Uint8Array = new Uint8Array(0);
    for (let o = 0; o + 128 <= this.dir.length; o += 128) {
      // Type 5 is the root entry, whose own chain holds the mini stream; without one the mini
      // stream stays empty.
      if (this.dir[o + 66] !== 5) continue;
      const start = u32le(this.dir, o + 116);
      if (start !== END_OF_CHAIN) mini = this.readChain(start, this.entrySize(o));
      break;
    }
    this.miniStream = mini;
  }

  /** The first stream whose name matches, ignoring case; undefined when none has a usable size. */
  readStream(name: string): Uint8Array | undefined {
    const want = name.toLowerCase();
    const dir = this.dir;
    for (let o = 0; o + 128 <= dir.length; o += 128) {
      if (dir[o + 66] !== 2) continue;
      const len = u16le(dir, o + 64);
      if (len < 2 || len > 64) continue;
      let entryName = "";
      // The stored length counts bytes and includes the closing zero unit: 22 for "PreviewPNG"
      // gives 11 - 1 = 10 characters.
      const units = Math.floor(len / 2) - 1;
      for (let k = 0; k < units; k++) entryName += String.fromCharCode(u16le(dir, o + 2 * k));
      if (entryName.toLowerCase() !== want) continue;
      const size = this.entrySize(o);
      if (!(size > 0 && size <= MAX_STREAM)) continue;
      const start = u32le(dir, o + 116);
      return size < this.cutoff ? this.readMiniChain(start, size) : this.readChain(start, size);
    }
    return undefined;
  }

  private entrySize(o: number): number {
    const lo = u32le(this.dir, o + 120);
    return this.major < 4 ? lo : lo + u32le(this.dir, o + 124) * 2 ** 32;
  }

  /**
   * The header fills the place of one sector, so sector n ends at (n + 2) * sectorSize. In a
   * 2048-byte file with 512-byte sectors the last one is n = 2; a sector cut off by the end of the
   * file does not count.
   */
  private available(n: number): boolean {
    return n >= 0 && (n + 2) * this.sectorSize <= this.data.length;
  }

  /**
   * Returns a view into the file's data, so callers copy from it; they check available() first.
   */
  private sector(n: number): Uint8Array {
    return this.data.subarray((n + 1) * this.sectorSize, (n + 2) * this.sectorSize);
  }

  /**
   * Gathers the numbers of the FAT's sectors, first from the header's 109 slots and then from the
   * linked table sectors, and joins the contents of those sectors in that order.
   */
  readFat(): Uint32Array {
    const d = this.data;
    const perSector = this.sectorSize / 4;
    // More table sectors than the file has sectors can only be repeats.
    const most = Math.floor(d.length / this.sectorSize) + 2;
    const numbers: number[] = [];
    for (let k = 0; k < 109 && numbers.length < most; k++) {
      const n = u32le(d, 76 + 4 * k);
      if (n < FIRST_MARKER) numbers.push(n);
    }
    let next = u32le(d, 68);
    const difatLimit = Math.min(u32le(d, 72) + 2, most);
    for (let read = 0; next < FIRST_MARKER && read < difatLimit && numbers.length < most; read++) {
      if (!this.available(next)) break;
      const s = this.sector(next);
      // The last entry of a table sector links to the next one, leaving 127 numbers in 512 bytes.
      for (let k = 0; k < perSector - 1 && numbers.length < most; k++) {
        const n = u32le(s, 4 * k);
        if (n < FIRST_MARKER) numbers.push(n);
      }
      next = u32le(s, this.sectorSize - 4);
    }
    const usable = numbers.filter((n) => this.available(n));
    const fat = new Uint32Array(usable.length * perSector);
    usable.forEach((n, i) => fat.set(entries(this.sector(n)), i * perSector));
    return fat;
  }

  /** The bytes of a sector chain, cut to `size` when given. */
  readChain(start: number, size?: number): Uint8Array {
    const most = Math.floor(this.data.length / this.sectorSize) + 2;
    const want = size ?? Infinity;
    const picked: number[] = [];
    let n = start;
    while (n !== END_OF_CHAIN && picked.length * this.sectorSize < want) {
      // The test against the FAT's length also stops at markers other than END_OF_CHAIN.
      if (n >= this.fat.length || picked.length >= most || !this.available(n)) break;
      picked.push(n);
      n = this.fat[n];
    }
    // Memory follows the sectors found, not the claimed size. For 5000 bytes in 512-byte sectors,
    // ten are picked and the last gives 392 bytes.
    const total = Math.min(picked.length * this.sectorSize, want);
    const out = new Uint8Array(total);
    picked.forEach((s, i) => {
      const at = i * this.sectorSize;
      if (at < total) out.set(this.sector(s).subarray(0, total - at), at);
    });
    return out;
  }

  /** The bytes of a mini sector chain inside the mini stream, cut to `size`. */
  readMiniChain(start: number, size: number): Uint8Array {
    const ms = this.miniSectorSize;
    const stream = this.miniStream;
    const parts: Uint8Array[] = [];
    let got = 0;
    let n = start;
    for (let read = 0; n !== END_OF_CHAIN && got < size; read++) {
      if (n >= this.miniFat.length || read >= MAX_MINI_SECTORS) break;
      const at = n * ms;
      if (at >= stream.length) break;
      const part = stream.subarray(at, Math.min(at + ms, stream.length));
      parts.push(part);
      got += part.length;
      n = this.miniFat[n];
    }
    const out = new Uint8Array(Math.min(got, size));
    let o = 0;
    for (const p of parts) {
      if (o >= out.length) break;
      out.set(p.subarray(0, out.length - o), o);
      o += p.length;
    }
    return out;
  }
}

/** Bytes read as 32-bit little-endian entries (a trailing partial entry is dropped). */
function entries(bytes: Uint8Array): Uint32Array {
  // Reading entry by entry works at any byte offset and on any platform byte order, which a
  // Uint32Array laid over the buffer would not.
  const out = new Uint32Array(Math.floor(bytes.length / 4));
  for (let i = 0; i < out.length; i++) out[i] = u32le(bytes, 4 * i);
  return out;
}
