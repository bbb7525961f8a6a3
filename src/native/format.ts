/** The encrypted file layout; FORMAT.md beside this file describes it. */

export const MAGIC = Uint8Array.of(0x89, 0x4c, 0x58, 0x45, 0x4e, 0x43, 0x0d, 0x0a);
export const VERSION = 1;
export const CIPHER_AES_256_GCM = 1;
export const KDF_ARGON2ID = 1;

export const HEADER_SIZE = 48;
export const TAG_SIZE = 16;
export const SALT_SIZE = 16;
export const NONCE_PREFIX_SIZE = 7;
export const NONCE_SIZE = 12;
/** The segment counter is 32 bits wide. */
export const MAX_SEGMENTS = 2 ** 32;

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
  out[8] = VERSION;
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

/** The header at the start of `head`, or null when it is not one this version reads. */
export function decodeHeader(head: Uint8Array): Header | null {
  if (head.length < HEADER_SIZE) return null;
  for (let i = 0; i < MAGIC.length; i++) if (head[i] !== MAGIC[i]) return null;
  if (head[8] !== VERSION || head[9] !== CIPHER_AES_256_GCM || head[10] !== KDF_ARGON2ID) {
    return null;
  }
  if (head[47] !== 0) return null;
  const view = new DataView(head.buffer, head.byteOffset, HEADER_SIZE);
  const kdf: KdfParams = {
    parallelism: head[11],
    memoryKiB: view.getUint32(12),
    iterations: view.getUint32(16),
  };
  const segmentSize = view.getUint32(20);
  if (!kdfWithinLimits(kdf) || !segmentSizeWithinLimits(segmentSize)) return null;
  return {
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

/** The layout an encrypted file of this size must have; null when no layout fits. */
export function layoutForEncrypted(fileSize: number, segmentSize: number): Layout | null {
  const body = fileSize - HEADER_SIZE;
  if (body < TAG_SIZE) return null;
  const full = segmentSize + TAG_SIZE;
  const segments = Math.ceil(body / full);
  const last = body - (segments - 1) * full;
  if (last < TAG_SIZE || segments > MAX_SEGMENTS) return null;
  return { segments, plainSize: (segments - 1) * segmentSize + last - TAG_SIZE };
}

export function encryptedSize(plainSize: number, segmentSize: number): number {
  const layout = layoutForPlain(plainSize, segmentSize);
  if (!layout) throw new Error("file too large");
  return HEADER_SIZE + plainSize + layout.segments * TAG_SIZE;
}

/** True exactly for files in the encrypted form, judged by their first bytes and size. */
export function isEncryptedForm(head: Uint8Array, fileSize: number): boolean {
  const header = decodeHeader(head);
  return header !== null && layoutForEncrypted(fileSize, header.segmentSize) !== null;
}

/** Nonce of one segment: the file's random prefix, the 32-bit counter, the last-segment flag. */
export function segmentNonce(prefix: Uint8Array, index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(NONCE_SIZE);
  nonce.set(prefix, 0);
  new DataView(nonce.buffer).setUint32(NONCE_PREFIX_SIZE, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}
