import type { CryptoLibrary } from "../../native/abi.ts";
import { webAead, type Aead } from "../../native/aead.ts";
import { checkPrimitives, createCryptoLibrary, DEFAULT_IN_FLIGHT } from "../../native/library.ts";
import { OpfsCryptoIo } from "./cryptoIo.ts";
import { createSealPool, threadsWork, type SealThread } from "./sealPool.ts";

/**
 * Helper threads: WebCrypto seals about 0.4 GB/s on one, OPFS moves about 1 GB/s, and the page
 * and the encryption worker need cores of their own (bench/crypto-browser.ts weighs the
 * counts).
 */
export const WEB_THREADS = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));

/** Segments read ahead of the writes: enough to keep every thread busy while others wait. */
export const webInFlight = (threads: number) => (threads > 0 ? 4 * threads : DEFAULT_IN_FLIGHT);

/**
 * Segments of new files sealed on helper threads: twice the library's default, as every
 * segment costs the same few messages between threads whatever its size; from 1 MiB
 * WebCrypto's output buffers are mapped and unmapped one by one, and the sealing slows to half
 * (bench/crypto-browser.ts). Without helpers the larger size gains nothing there.
 */
export const WEB_SEGMENT_SIZE = 512 * 1024;

export interface WebLibraryOptions {
  /** Helper threads; 0 seals and writes on the encryption worker's own thread. */
  threads?: number;
  /** Segments read ahead of the writes. */
  inFlight?: number;
  segmentSize?: number;
}

const spawn = (): SealThread =>
  new Worker(new URL("./seal.worker.ts", import.meta.url), { type: "module", name: "lanxia-seal" });

/**
 * The storage and the AEAD of the encryption worker: with helper threads that seal and write
 * segments when it has cores to spare and its workers can start workers, else on its thread.
 */
export async function webParts(
  threads: number,
  oneWriter?: boolean,
): Promise<{ io: OpfsCryptoIo; aead: Aead; warm: () => void; segmentSize?: number }> {
  if (threads < 1 || !(await threadsWork(spawn, 10_000))) {
    return { io: new OpfsCryptoIo(), aead: webAead, warm: () => {} };
  }
  const pool = createSealPool({ threads, spawn, oneWriter });
  const io = new OpfsCryptoIo((handle) => pool.shareFile(handle));
  return { io, aead: pool, warm: pool.warm, segmentSize: WEB_SEGMENT_SIZE };
}

/** The library, with the helper threads started by each context (a file call follows one). */
export function warming(library: CryptoLibrary, warm: () => void): CryptoLibrary {
  return {
    crypto_set_context: (...args) => {
      warm();
      return library.crypto_set_context(...args);
    },
    crypto_encrypt_file: (...args) => library.crypto_encrypt_file(...args),
    crypto_decrypt_file: (...args) => library.crypto_decrypt_file(...args),
    crypto_is_encrypt_file: (...args) => library.crypto_is_encrypt_file(...args),
  };
}

/** The library as the encryption worker hosts it, over OPFS. */
export async function openWebLibrary(options: WebLibraryOptions = {}): Promise<CryptoLibrary> {
  const threads = options.threads ?? WEB_THREADS;
  const { io, aead, warm, segmentSize } = await webParts(threads);
  await checkPrimitives(aead);
  const library = createCryptoLibrary({
    io,
    aead,
    inFlight: options.inFlight ?? webInFlight(threads),
    segmentSize: options.segmentSize ?? segmentSize,
  });
  return warming(library, warm);
}
