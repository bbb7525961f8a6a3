import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  type Cipher,
  type Decipher,
} from "node:crypto";
import { availableParallelism } from "node:os";
import type { CryptoLoader } from "../../native/abi.ts";
import type { Aead } from "../../native/aead.ts";
import { TAG_SIZE } from "../../native/format.ts";
import { checkPrimitives, createCryptoLibrary, type LibraryOptions } from "../../native/library.ts";
import { createAeadPool, type AeadPool } from "./aeadPool.ts";
import { NodeCryptoIo } from "./cryptoIo.ts";

/** A segment goes through the cipher in pieces of this size (see the pool's thread source). */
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
  /** Threads that seal and open segments; 0 runs them on the calling thread. */
  threads?: number;
};

/**
 * One core seals about 1 GB/s through node:crypto, less than storage moves, so segments are
 * spread over a few threads; each costs about 10 MiB, which the command line's memory budget
 * (128 MiB) allows three of (bench/crypto.ts times and weighs the choices). Two segments in
 * flight per thread keep each one busy while others are read and written. 1 MiB segments keep
 * the messages between threads few.
 */
export const NODE_SEGMENT_SIZE = 1024 * 1024;
export const NODE_THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));
export const NODE_IN_FLIGHT = 2 * NODE_THREADS;
/** Segments in flight when they are sealed on the calling thread. */
const IN_PROCESS_IN_FLIGHT = 4;

const pools = new Map<number, AeadPool>();

/** One pool per thread count for the whole process; its threads stop when idle. */
function sharedPool(threads: number): AeadPool {
  let pool = pools.get(threads);
  if (!pool) {
    pool = createAeadPool({ threads });
    pools.set(threads, pool);
  }
  return pool;
}

/** The library over real files, for the command line and tests. */
export function nodeCryptoLoader(options: NodeLibraryOptions = {}): CryptoLoader {
  const { root, threads = NODE_THREADS, ...rest } = options;
  return async () => {
    await checkPrimitives(nodeAead);
    return createCryptoLibrary({
      io: new NodeCryptoIo(root),
      aead: threads > 0 ? sharedPool(threads) : nodeAead,
      segmentSize: NODE_SEGMENT_SIZE,
      inFlight: threads > 0 ? 2 * threads : IN_PROCESS_IN_FLIGHT,
      ...rest,
    });
  };
}

/**
 * How the command line seals and opens streams (backups): on the calling thread, as a stream's
 * bytes arrive in ordinary buffers, and copying them into the threads' shared memory costs
 * more than the threads win (V8 copies into shared memory byte by byte).
 */
export function nodeStreamOptions() {
  return { aead: nodeAead, segmentSize: NODE_SEGMENT_SIZE, inFlight: IN_PROCESS_IN_FLIGHT };
}
