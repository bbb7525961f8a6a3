import { TAG_SIZE } from "./format.ts";

/**
 * AES-256-GCM over one segment: the sealed form is the ciphertext followed by its 16-byte tag.
 * `into`, when given, is room for the result from its start, which an AEAD may fill instead of
 * allocating (the result is then a view of it). It may be the very buffer the input starts
 * at, for work in place; the caller reuses it only after the call has settled. An AEAD may
 * also take `into`'s buffer over (handed to another thread, which leaves the caller's view
 * empty); a caller that finds it empty takes a fresh one.
 */
export interface SegmentKey {
  seal(
    nonce: Uint8Array,
    aad: Uint8Array,
    plain: Uint8Array,
    into?: Uint8Array,
  ): Promise<Uint8Array>;
  /** null when the tag does not match (wrong key, damage, wrong place in the file). */
  open(
    nonce: Uint8Array,
    aad: Uint8Array,
    sealed: Uint8Array,
    into?: Uint8Array,
  ): Promise<Uint8Array | null>;
  /**
   * As `seal` and `open`, the result in pieces in order, for gathered writes: an AEAD that
   * works elsewhere (other threads) and gets its results back in pieces offers these, so that
   * nothing is copied into one buffer. Only the library's bulk work calls them.
   */
  sealPieces?(nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array[]>;
  /** null when the tag does not match; no piece is given out before it does. */
  openPieces?(nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array[] | null>;
  /** Forgets the key; the library calls it when the file is done. */
  dispose?(): void;
}

export interface Aead {
  importKey(raw: Uint8Array): Promise<SegmentKey>;
  /**
   * Buffers the AEAD reads and fills without copying (shared memory for a pool of threads);
   * plain ones are used when it has none.
   */
  allocate?(size: number): Uint8Array;
  /**
   * Gets ready for a file's bulk work (starts threads), so that it happens while the file's
   * key is still being derived rather than after.
   */
  warm?(): void;
  /**
   * A file's bulk work is over: threads may stop as soon as they have nothing left to do,
   * rather than after a while idle (their teardown then overlaps the file's flush).
   */
  rest?(): void;
}

type Buf = Uint8Array<ArrayBuffer>;

/** Views over a fresh ArrayBuffer, as WebCrypto's typings want them. */
function own(bytes: Uint8Array): Buf {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Buf) : new Uint8Array(bytes);
}

/** AES-256-GCM through WebCrypto: the browser's worker, and Node when asked for. */
export const webAead: Aead = {
  async importKey(raw) {
    if (raw.length !== 32) throw new Error("AES-256 needs a 32-byte key");
    const key = await crypto.subtle.importKey("raw", own(raw), { name: "AES-GCM" }, false, [
      "encrypt",
      "decrypt",
    ]);
    return {
      async seal(nonce, aad, plain) {
        const params = {
          name: "AES-GCM",
          iv: own(nonce),
          additionalData: own(aad),
          tagLength: 128,
        };
        return new Uint8Array(await crypto.subtle.encrypt(params, key, own(plain)));
      },
      async open(nonce, aad, sealed) {
        if (sealed.length < TAG_SIZE) return null;
        const params = {
          name: "AES-GCM",
          iv: own(nonce),
          additionalData: own(aad),
          tagLength: 128,
        };
        try {
          return new Uint8Array(await crypto.subtle.decrypt(params, key, own(sealed)));
        } catch {
          return null;
        }
      },
    };
  },
};
