import type { Aead } from "./aead.ts";
import { cut, ordered, ChunkReader, type Chunks } from "./chunks.ts";
import { LibraryFailure } from "./failure.ts";
import {
  HEADER_SIZE,
  headerLength,
  kdfWithinLimits,
  MAX_SEGMENTS,
  NONCE_PREFIX_SIZE,
  SALT_SIZE,
  segmentNonce,
  segmentSizeWithinLimits,
  TAG_SIZE,
  type KdfParams,
} from "./format.ts";
import { openHeader, sealHeader } from "./header.ts";
import { DEFAULT_KDF, type Argon2id } from "./kdf.ts";
import { RefusedInput } from "./refused.ts";
import { DEFAULT_IN_FLIGHT, DEFAULT_SEGMENT_SIZE, KEY_SIZE } from "./library.ts";

/**
 * The encrypted format over a stream of chunks rather than a file at a path: what goes to a
 * save dialog, comes from a file input or is piped, with memory bounded by a few segments
 * whatever the length. The bytes are exactly those of an encrypted file (FORMAT.md).
 */

export { RefusedInput };

export interface StreamOptions {
  aead: Aead;
  /** Plain bytes per segment of what is sealed. */
  segmentSize?: number;
  kdf?: KdfParams;
  /** Argon2id's implementation; hash-wasm's unless given. */
  argon2?: Argon2id;
  /** Segments sealed or opened at once. */
  inFlight?: number;
  randomBytes?: (length: number) => Uint8Array;
}

const defaultRandom = (length: number) => crypto.getRandomValues(new Uint8Array(length));

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function allocator(aead: Aead) {
  return (length: number) => aead.allocate?.(length) ?? new Uint8Array(length);
}

/** The sealed form of `source`: the header, then each segment as soon as it is sealed. */
export async function* sealStream(
  material: Uint8Array,
  source: Chunks,
  options: StreamOptions,
): AsyncGenerator<Uint8Array> {
  const size = options.segmentSize ?? DEFAULT_SEGMENT_SIZE;
  const kdf = options.kdf ?? DEFAULT_KDF;
  const random = options.randomBytes ?? defaultRandom;
  if (!segmentSizeWithinLimits(size)) throw new Error("segment size outside the limits");
  if (!kdfWithinLimits(kdf)) throw new Error("KDF parameters outside the limits");
  if (material.length !== KEY_SIZE) throw new Error("key material must be 24 bytes");
  // New streams carry the header MAC that commits them to their key, as new files do.
  const {
    header,
    bytes: headerBytes,
    key,
  } = await sealHeader(
    options.aead,
    material,
    {
      kdf,
      segmentSize: size,
      salt: random(SALT_SIZE),
      noncePrefix: random(NONCE_PREFIX_SIZE),
    },
    options.argon2,
  );
  try {
    yield headerBytes;
    const pieces = cut(source, size, size + TAG_SIZE, allocator(options.aead));
    yield* ordered(pieces, options.inFlight ?? DEFAULT_IN_FLIGHT, ({ piece, buffer, last }, i) => {
      if (i >= MAX_SEGMENTS) throw new Error("stream too long");
      return key.seal(segmentNonce(header.noncePrefix, i, last), headerBytes, piece, buffer);
    });
  } finally {
    key.dispose?.();
  }
}

/**
 * The plain content of a sealed stream, segment by segment, each one only after it has
 * authenticated. A wrong key, a changed byte anywhere, a missing, repeated or reordered
 * segment, a cut or appended bytes throw `RefusedInput` at the segment where it shows (a
 * cut end at the end), so a caller must not keep what it got before the stream has ended.
 */
export async function* openStream(
  material: Uint8Array,
  source: Chunks,
  options: StreamOptions,
): AsyncGenerator<Uint8Array> {
  const reader = new ChunkReader(source);
  const fields = await reader.read(HEADER_SIZE);
  const rest = fields.length === HEADER_SIZE ? headerLength(fields) - HEADER_SIZE : 0;
  const head = rest > 0 ? concat(fields, await reader.read(rest)) : fields;
  if (material.length !== KEY_SIZE) throw new Error("key material must be 24 bytes");
  const opened = await openHeader(options.aead, material, head, options.argon2).catch(
    (e: unknown) => {
      throw e instanceof LibraryFailure ? new RefusedInput(e.message) : e;
    },
  );
  if (!opened) throw new RefusedInput("not an encrypted stream this version reads");
  const { header, bytes: headerBytes, key } = opened;
  try {
    const room = header.segmentSize + TAG_SIZE;
    const pieces = cut(reader.remaining(), room, room, allocator(options.aead));
    yield* ordered(
      pieces,
      options.inFlight ?? DEFAULT_IN_FLIGHT,
      async ({ piece, buffer, last }, i) => {
        if (piece.length < TAG_SIZE || i >= MAX_SEGMENTS) throw new RefusedInput("cut short");
        // Only an empty stream ends in an empty segment: one content, one encoding.
        if (last && i > 0 && piece.length === TAG_SIZE)
          throw new RefusedInput("not the canonical end");
        const nonce = segmentNonce(header.noncePrefix, i, last);
        const plain = await key.open(nonce, headerBytes, piece, buffer);
        if (!plain) throw new RefusedInput("segment " + i + " does not authenticate");
        return plain;
      },
    );
  } finally {
    key.dispose?.();
  }
}
