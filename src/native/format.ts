/** The encrypted file layout; FORMAT.md beside this file describes it. */

export const MAGIC = Uint8Array.of(0x89, 0x4c, 0x58, 0x45, 0x4e, 0x43, 0x0d, 0x0a);
/** Version 1: the fields alone. Version 2: the fields, then a MAC that commits to the key. */
export const VERSION_1 = 1;
export const VERSION_2 = 2;
/** What new files are written as. */
export const VERSION = VERSION_2;
export const CIPHER_AES_256_GCM = 1;
export const KDF_ARGON2ID = 1;

/** The fields every version's header starts with: version 1's whole header. */
export const HEADER_SIZE = 48;
export const HEADER_MAC_SIZE = 32;
/** Version 2's header: the fields, then their MAC. */
export const V2_HEADER_SIZE = HEADER_SIZE + HEADER_MAC_SIZE;
export const TAG_SIZE = 16;
export const SALT_SIZE = 16;
export const NONCE_PREFIX_SIZE = 7;
export const NONCE_SIZE = 12;
/** The segment counter is 32 bits wide. */
export const MAX_SEGMENTS = 2 ** 32;

export type Version = typeof VERSION_1 | typeof VERSION_2;

export interface KdfParams {
  /** Argon2id memory in KiB. */
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/**
 * What a header may ask for before we refuse to read it: a crafted header must not make us
 * allocate or compute without bound.
 */
export const LIMITS = {
  memoryKiB: { min: 8, max: 128 * 1024 },
  iterations: { min: 1, max: 16 },
  parallelism: { min: 1, max: 8 },
  segmentSize: { min: 16, max: 4 * 1024 * 1024 },
} as const;

export interface Header {
  /** Version 1 when absent; callers that write version 2 say so. */
  version?: Version;
  kdf: KdfParams;
  segmentSize: number;
  salt: Uint8Array;
  noncePrefix: Uint8Array;
}

function within(value: number, range: { min: number; max: number }): boolean {
  return Number.isInteger(value) && value >= range.min && value <= range.max;
}

export function kdfWithinLimits(kdf: KdfParams): boolean {
  return (
    within(kdf.memoryKiB, LIMITS.memoryKiB) &&
    within(kdf.iterations, LIMITS.iterations) &&
    within(kdf.parallelism, LIMITS.parallelism) &&
    kdf.memoryKiB >= 8 * kdf.parallelism
  );
}

export function segmentSizeWithinLimits(size: number): boolean {
  return within(size, LIMITS.segmentSize);
}

/** Bytes of the whole header of a version: the fields, and from version 2 their MAC. */
export function headerSize(version: Version): number {
  return version === VERSION_1 ? HEADER_SIZE : V2_HEADER_SIZE;
}

/** The length of the header whose first 48 bytes are `fields`: what a stream reads next. */
export function headerLength(fields: Uint8Array): number {
  return fields[8] === VERSION_2 ? V2_HEADER_SIZE : HEADER_SIZE;
}

/** The header's fields; a version 2 header is these followed by their MAC. */
export function encodeHeader(h: Header): Uint8Array {
  if (h.salt.length !== SALT_SIZE || h.noncePrefix.length !== NONCE_PREFIX_SIZE) {
    throw new Error("bad salt or nonce prefix length");
  }
  if (!kdfWithinLimits(h.kdf) || !segmentSizeWithinLimits(h.segmentSize)) {
    throw new Error("parameters outside what readers accept");
  }
  const out = new Uint8Array(HEADER_SIZE);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[8] = h.version ?? VERSION_1;
  out[9] = CIPHER_AES_256_GCM;
  out[10] = KDF_ARGON2ID;
  out[11] = h.kdf.parallelism;
  view.setUint32(12, h.kdf.memoryKiB);
  view.setUint32(16, h.kdf.iterations);
  view.setUint32(20, h.segmentSize);
  out.set(h.salt, 24);
  out.set(h.noncePrefix, 40);
  out[47] = 0;
  return out;
}

export interface DecodedHeader extends Header {
  version: Version;
}

/** The header at the start of `head`, or null when it is not one this version reads. */
export function decodeHeader(head: Uint8Array): DecodedHeader | null {
  if (head.length < HEADER_SIZE) return null;
  for (let i = 0; i < MAGIC.length; i++) if (head[i] !== MAGIC[i]) return null;
  const version = head[8];
  if (version !== VERSION_1 && version !== VERSION_2) return null;
  if (head.length < headerSize(version)) return null;
  if (head[9] !== CIPHER_AES_256_GCM || head[10] !== KDF_ARGON2ID || head[47] !== 0) return null;
  const view = new DataView(head.buffer, head.byteOffset, HEADER_SIZE);
  const kdf: KdfParams = {
    parallelism: head[11],
    memoryKiB: view.getUint32(12),
    iterations: view.getUint32(16),
  };
  const segmentSize = view.getUint32(20);
  if (!kdfWithinLimits(kdf) || !segmentSizeWithinLimits(segmentSize)) return null;
  return {
    version,
    kdf,
    segmentSize,
    salt: head.slice(24, 24 + SALT_SIZE),
    noncePrefix: head.slice(40, 40 + NONCE_PREFIX_SIZE),
  };
}

export interface Layout {
  segments: number;
  plainSize: number;
}

/** Segments of a plain file: at least one, so even an empty file carries a tag. */
export function layoutForPlain(plainSize: number, segmentSize: number): Layout | null {
  const segments = Math.max(1, Math.ceil(plainSize / segmentSize));
  return segments > MAX_SEGMENTS ? null : { segments, plainSize };
}

/**
 * The layout an encrypted file of this size must have; null when no layout fits. Endings are
 * canonical: only an empty file ends in an empty segment, so every file has one layout.
 */
export function layoutForEncrypted(
  fileSize: number,
  segmentSize: number,
  header = HEADER_SIZE,
): Layout | null {
  const body = fileSize - header;
  if (body < TAG_SIZE) return null;
  const full = segmentSize + TAG_SIZE;
  const segments = Math.ceil(body / full);
  const last = body - (segments - 1) * full;
  if (last < TAG_SIZE || (segments > 1 && last === TAG_SIZE) || segments > MAX_SEGMENTS) {
    return null;
  }
  return { segments, plainSize: (segments - 1) * segmentSize + last - TAG_SIZE };
}

export function encryptedSize(plainSize: number, segmentSize: number, header = HEADER_SIZE) {
  const layout = layoutForPlain(plainSize, segmentSize);
  if (!layout) throw new Error("file too large");
  return header + plainSize + layout.segments * TAG_SIZE;
}

/** True exactly for files in the encrypted form, judged by their first bytes and size. */
export function isEncryptedForm(head: Uint8Array, fileSize: number): boolean {
  const header = decodeHeader(head);
  return (
    header !== null &&
    layoutForEncrypted(fileSize, header.segmentSize, headerSize(header.version)) !== null
  );
}

/** Nonce of one segment: the file's random prefix, the 32-bit counter, the last-segment flag. */
export function segmentNonce(prefix: Uint8Array, index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(NONCE_SIZE);
  nonce.set(prefix, 0);
  new DataView(nonce.buffer).setUint32(NONCE_PREFIX_SIZE, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}
