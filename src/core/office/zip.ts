import { inflateSync, strFromU8 } from "fflate";
import { nativeCodecs } from "../nativeCodecs.ts";

interface Entry {
  method: number;
  compressedSize: number;
  size: number;
  dataStart: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** Deflate cannot expand data by more than this; a larger declared size is a lie. */
const MAX_DEFLATE_RATIO = 1032;
/** No page can hold a part this large, so a bigger entry is refused before it is inflated. */
const MAX_ENTRY_SIZE = 512 * 1024 * 1024;

/**
 * What one package may inflate to in all, so that a small file cannot ask for gigabytes
 * across many entries. The real packages of the corpus inflate to at most 2.0 MB in all and
 * 1.3 MB of XML. XML weighs most (a page takes about fifteen times its XML in memory, so
 * 48 MiB keeps a preview under 1 GB); pictures and other parts take about four times, and
 * their Base64 text must fit the page (`MAX_PAGE_CHARS`).
 */
export interface PackageBudget {
  /** Bytes of all entries read. */
  bytes: number;
  /** Bytes of the XML parts (".xml", ".rels") among them. */
  xml: number;
}

export const PACKAGE_BUDGET: Readonly<PackageBudget> = {
  bytes: 96 * 1024 * 1024,
  xml: 48 * 1024 * 1024,
};

/**
 * A workbook's page is cut by its own cell budget and goes out in pieces, so its sheets may be
 * larger: a real 200,000-row sheet is 44 MB of XML with 10 MB of shared strings. A sheet of
 * 96 MiB of XML previews in about 1 GB from the terminal, which holds the whole page at once.
 */
export const WORKBOOK_BUDGET: Readonly<PackageBudget> = {
  bytes: 128 * 1024 * 1024,
  xml: 96 * 1024 * 1024,
};

/** Through the platform's inflater where there is one (a terminal's zlib), else fflate. */
function inflateEntry(raw: Uint8Array, size: number): Uint8Array {
  const native = size > 0 ? nativeCodecs().inflate : undefined;
  return native?.(raw, size) ?? inflateSync(raw, { out: new Uint8Array(size) });
}

const isXml = (name: string) => name.endsWith(".xml") || name.endsWith(".rels");

function u16(d: Uint8Array, i: number): number {
  return d[i] | (d[i + 1] << 8);
}

function u32(d: Uint8Array, i: number): number {
  return (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16)) + d[i + 3] * 0x1000000;
}

function u64(d: Uint8Array, i: number): number {
  return u32(d, i) + u32(d, i + 4) * 0x100000000;
}

function invalid(): never {
  throw new Error("invalid zip data");
}

/**
 * An Office package opened from its bytes: the central directory is read once, and an
 * entry is inflated (by fflate) only when it is asked for, so every look-up is one map
 * access however many entries the package holds. No password, no checksum test.
 */
export class OfficePackage {
  private readonly entries = new Map<string, Entry>();
  private readonly cache = new Map<string, Uint8Array>();
  private readonly left: PackageBudget;

  constructor(
    private readonly data: Uint8Array,
    budget: Readonly<PackageBudget> = PACKAGE_BUDGET,
  ) {
    this.left = { ...budget };
    const d = data;
    const l = d.length;
    let e = l - 22;
    while (e < 0 || u32(d, e) !== EOCD) {
      e--;
      if (e < 0 || l - e > 65558) invalid();
    }
    let count = u16(d, e + 8);
    let offset = u32(d, e + 16);
    if (e >= 20 && u32(d, e - 20) === ZIP64_LOCATOR) {
      const z = u64(d, e - 12);
      if (z + 56 <= l && u32(d, z) === ZIP64_EOCD) {
        count = u64(d, z + 32);
        offset = u64(d, z + 48);
      }
    }
    for (let i = 0; i < count; i++) {
      if (offset + 46 > l || u32(d, offset) !== CENTRAL) invalid();
      const flags = u16(d, offset + 8);
      const method = u16(d, offset + 10);
      let compressedSize = u32(d, offset + 20);
      let size = u32(d, offset + 24);
      const nameLength = u16(d, offset + 28);
      const extraLength = u16(d, offset + 30);
      const commentLength = u16(d, offset + 32);
      let local = u32(d, offset + 42);
      const nameStart = offset + 46;
      const extraStart = nameStart + nameLength;
      const next = extraStart + extraLength + commentLength;
      if (next > l) invalid();
      const name = strFromU8(d.subarray(nameStart, extraStart), !(flags & 0x800));
      const wideC = compressedSize === 0xffffffff;
      const wideU = size === 0xffffffff;
      const wideO = local === 0xffffffff;
      if (wideC || wideU || wideO) {
        const end = extraStart + extraLength;
        for (let b = extraStart; b + 4 <= end; b += 4 + u16(d, b + 2)) {
          if (u16(d, b) !== 1) continue;
          let f = b + 4;
          if (wideU) {
            size = u64(d, f);
            f += 8;
          }
          if (wideC) {
            compressedSize = u64(d, f);
            f += 8;
          }
          if (wideO) local = u64(d, f);
          break;
        }
      }
      if (local + 30 > l || u32(d, local) !== LOCAL) invalid();
      const dataStart = local + 30 + u16(d, local + 26) + u16(d, local + 28);
      if (dataStart + compressedSize > l) invalid();
      if (method === 8 && size > compressedSize * MAX_DEFLATE_RATIO) invalid();
      this.entries.set(name, { method, compressedSize, size, dataStart });
      offset = next;
    }
  }

  /** Entry names in the order of the package's directory (a repeated name counts once). */
  names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /**
   * `bytes`, for the last time: the package keeps no copy, so that a big part can be let go
   * as soon as it has been read.
   */
  take(name: string): Uint8Array | undefined {
    const out = this.bytes(name);
    this.cache.delete(name);
    return out;
  }

  /** The decompressed content of the entry of exactly this name, or undefined. */
  bytes(name: string): Uint8Array | undefined {
    const cached = this.cache.get(name);
    if (cached) return cached;
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const raw = this.data.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
    if (entry.size > MAX_ENTRY_SIZE) throw new Error("entry too large: " + name);
    // A deflated entry cannot come out larger than the room made for its declared size.
    const cost = entry.method === 0 ? entry.compressedSize : entry.size;
    this.left.bytes -= cost;
    if (isXml(name)) this.left.xml -= cost;
    if (this.left.bytes < 0 || this.left.xml < 0)
      throw new Error("文档过大：解压后的内容超出预览上限");
    let out: Uint8Array;
    if (entry.method === 0) out = raw.slice();
    else if (entry.method === 8) out = inflateEntry(raw, entry.size);
    else throw new Error("unknown compression type " + entry.method);
    this.cache.set(name, out);
    return out;
  }
}
