import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  type Cipher,
  type Decipher,
} from "node:crypto";
import type { CryptoLoader } from "../../native/abi.ts";
import type { Aead } from "../../native/aead.ts";
import { TAG_SIZE } from "../../native/format.ts";
import { checkPrimitives, createCryptoLibrary, type LibraryOptions } from "../../native/library.ts";
import { NodeCryptoIo } from "./cryptoIo.ts";

/**
 * A segment goes through the cipher in pieces of this size: one update over a whole segment
 * runs at about two thirds of the speed, as its output no longer stays in the cache.
 */
const PIECE = 32 * 1024;

function pieces(cipher: Cipher | Decipher, input: Uint8Array, output: Uint8Array): void {
  for (let at = 0; at < input.length; at += PIECE) {
    output.set(cipher.update(input.subarray(at, at + PIECE)), at);
  }
}

function room(length: number, into?: Uint8Array): Uint8Array {
  return into && into.length >= length ? into.subarray(0, length) : new Uint8Array(length);
}

/** AES-256-GCM through node:crypto on the calling thread: the same bytes as WebCrypto. */
export const nodeAead: Aead = {
  async importKey(raw) {
    if (raw.length !== 32) throw new Error("AES-256 needs a 32-byte key");
    const key = createSecretKey(raw);
    return {
      async seal(nonce, aad, plain, into) {
        const output = room(plain.length + TAG_SIZE, into);
        const cipher = createCipheriv("aes-256-gcm", key, nonce);
        cipher.setAAD(aad);
        pieces(cipher, plain, output);
        cipher.final();
        output.set(cipher.getAuthTag(), plain.length);
        return output;
      },
      async open(nonce, aad, sealed, into) {
        if (sealed.length < TAG_SIZE) return null;
        const body = sealed.length - TAG_SIZE;
        const output = room(body, into);
        const decipher = createDecipheriv("aes-256-gcm", key, nonce);
        decipher.setAAD(aad);
        decipher.setAuthTag(sealed.subarray(body));
        pieces(decipher, sealed.subarray(0, body), output);
        try {
          decipher.final();
        } catch {
          output.fill(0);
          return null;
        }
        return output;
      },
    };
  },
};

export type NodeLibraryOptions = Omit<LibraryOptions, "io" | "aead"> & {
  /** Real folder that holds the app's paths; "/" makes them real paths. */
  root?: string;
};

/**
 * Segments are sealed on the calling thread while libuv's threads read and write the others.
 * node:crypto hands every piece of ciphertext back in a fresh buffer that only the collector
 * reclaims, and V8 lets each thread gather some 32 MiB of them before it collects: threads of
 * their own for the cipher cost that much each (three of them peaked at twice the memory of
 * this thread alone in bench/crypto.ts), so one thread keeps the peak lowest. 1 MiB segments
 * keep the reads, writes and cipher objects few.
 */
export const NODE_SEGMENT_SIZE = 1024 * 1024;
/** Enough segments in flight that reading and writing overlap with the cipher (bench/crypto.ts). */
export const NODE_IN_FLIGHT = 4;

/** The library over real files, for the command line and tests. */
export function nodeCryptoLoader(options: NodeLibraryOptions = {}): CryptoLoader {
  const { root, ...rest } = options;
  return async () => {
    await checkPrimitives(nodeAead);
    return createCryptoLibrary({
      io: new NodeCryptoIo(root),
      aead: nodeAead,
      segmentSize: NODE_SEGMENT_SIZE,
      inFlight: NODE_IN_FLIGHT,
      ...rest,
    });
  };
}

/** How the command line seals and opens streams (backups): as it does files. */
export function nodeStreamOptions() {
  return { aead: nodeAead, segmentSize: NODE_SEGMENT_SIZE, inFlight: NODE_IN_FLIGHT };
}
