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
import {
  checkPrimitives,
  createCryptoLibrary,
  DEFAULT_PIECES_FROM,
  type LibraryOptions,
} from "../../native/library.ts";
import { createAeadPool, type AeadPool } from "./aeadPool.ts";
import { nodeArgon2id } from "./argon2.ts";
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
 * One core seals about 1 GB/s through node:crypto, less than storage moves, so a file's
 * segments are spread over a few threads, which hand their results back in pieces for
 * gathered writes: the buffers node:crypto returns then become garbage on this thread alone,
 * whose collector keeps them to some 32 MiB (threads that dropped their own each gathered as
 * much). Small files never start them (the library's pieces threshold). Two segments in
 * flight per thread keep them and the writers busy on a loaded machine, where one more
 * than threads left the writers waiting: 1 GiB files, three threads, medians of four runs at
 * load 9–12, encrypting 0.64–0.80 s against 0.80–0.81 with four, decrypting 0.76–0.82
 * against 0.80–0.96. Each thread and each segment in flight costs memory (a thread some 8 MiB,
 * a segment its input and its pieces): the peak went from 137 to 138–146 MiB; two threads
 * and three segments peaked at 123–126, and were at times no faster than this thread alone.
 */
export const NODE_SEGMENT_SIZE = 1024 * 1024;
export const NODE_THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));
/** Segments in flight for a file: two per thread. */
export const NODE_FILE_IN_FLIGHT = 2 * NODE_THREADS;
/** Segments in flight for a stream (backups), which seals on the calling thread. */
export const NODE_IN_FLIGHT = 4;

let pool: AeadPool | null = null;

/** One pool for the whole process; its threads stop when idle. */
function sharedPool(): AeadPool {
  return (pool ??= createAeadPool({ threads: NODE_THREADS, local: nodeAead }));
}

/**
 * Starts the threads ahead of a file of `size` bytes that is big enough for them, for a caller
 * that knows its file before its key: they take longer to start than the key to derive.
 */
export function warmThreadsFor(size: number): void {
  if (size >= DEFAULT_PIECES_FROM * NODE_SEGMENT_SIZE) sharedPool().warm();
}

/** The library over real files, for the command line and tests. */
export function nodeCryptoLoader(options: NodeLibraryOptions = {}): CryptoLoader {
  const { root, ...rest } = options;
  return async () => {
    await checkPrimitives(nodeAead, nodeArgon2id);
    return createCryptoLibrary({
      io: new NodeCryptoIo(
        root,
        undefined,
        undefined,
        (path, offset, length) => void sharedPool().forget(path, offset, length),
      ),
      aead: sharedPool(),
      argon2: nodeArgon2id,
      segmentSize: NODE_SEGMENT_SIZE,
      inFlight: NODE_FILE_IN_FLIGHT,
      ...rest,
    });
  };
}

/** How the command line seals and opens streams (backups): as it does files. */
export function nodeStreamOptions() {
  return {
    aead: nodeAead,
    argon2: nodeArgon2id,
    segmentSize: NODE_SEGMENT_SIZE,
    inFlight: NODE_IN_FLIGHT,
  };
}
