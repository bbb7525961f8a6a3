import {
  fromCString,
  type ContextArgs,
  type CryptoLibrary,
  type ProgressFn,
  type ReportFn,
} from "./abi.ts";
import type { Aead, SegmentKey } from "./aead.ts";
import {
  decodeHeader,
  headerSize,
  isEncryptedForm,
  kdfWithinLimits,
  layoutForEncrypted,
  layoutForPlain,
  NONCE_PREFIX_SIZE,
  SALT_SIZE,
  segmentNonce,
  V2_HEADER_SIZE,
  segmentSizeWithinLimits,
  TAG_SIZE,
  type KdfParams,
} from "./format.ts";
import { LibraryFailure, reportOf } from "./failure.ts";
import type { CryptoIo, CryptoReader, CryptoWriter, WorkFile } from "./io.ts";
import { appPath, isEncryptFile } from "./verdict.ts";
import { openHeader, sealHeader } from "./header.ts";
import { DEFAULT_KDF, deriveFileKey, type Argon2id } from "./kdf.ts";
import { LIBRARY_WORK_SUFFIX } from "../core/store/reserved.ts";

export const KEY_SIZE = 24;
export const BLOCK_SIZE = 16;
/**
 * Segments of new files where the caller names no size; the browser's worker and Node choose
 * their own (see their loaders). Readers take any size within the limits.
 */
export const DEFAULT_SEGMENT_SIZE = 256 * 1024;
export const DEFAULT_IN_FLIGHT = 8;
export const DEFAULT_PIECES_FROM = 8;

/** Operation codes of `crypto_set_context`, and the file call each one permits. */
export const OP_ENCRYPT = 1;
export const OP_DECRYPT_IN_PLACE = 10;
export const OP_VIEW = 12;
/** Codes of `crypto_decrypt_file`. */
export const DECRYPT_IN_PLACE = 10;
export const DECRYPT_COPY = 2;

/** Parameters 3 to 11 and 13 to 16: the one profile this library accepts. */
const PROFILE: ReadonlyArray<[index: number, value: number | boolean | string]> = [
  [2, 77],
  [3, 77],
  [4, 5],
  [5, 0],
  [6, 0],
  [7, 0],
  [8, 0],
  [9, "0"],
  [10, 0],
  [12, true],
  [13, 77],
  [14, 0],
  [15, 0],
];

export interface LibraryOptions {
  io: CryptoIo;
  aead: Aead;
  /** Plain bytes per segment of new files. */
  segmentSize?: number;
  /** Argon2id cost of new files. */
  kdf?: KdfParams;
  /** Argon2id's implementation; hash-wasm's unless given. */
  argon2?: Argon2id;
  /** Segments being read, sealed and written at once. */
  inFlight?: number;
  /**
   * Segments a file needs for its segments to go through the AEAD's pieces (which may start
   * threads, worth it only over many segments): fewer are sealed and opened by `seal`/`open`.
   */
  piecesFrom?: number;
  randomBytes?: (length: number) => Uint8Array;
}

interface Context {
  operation: number;
  key: Uint8Array;
}

const defaultRandom = (length: number) => crypto.getRandomValues(new Uint8Array(length));

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Runs `task` for every index with at most `width` running at once; the first error wins.
 * Each task learns its lane, so lanes can reuse their own buffers.
 */
async function pipeline(
  count: number,
  width: number,
  task: (index: number, lane: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown;
  const run = async (lane: number) => {
    while (!failed && next < count) {
      const index = next++;
      try {
        await task(index, lane);
      } catch (e) {
        if (!failed) failure = e;
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, (_, lane) => run(lane)));
  if (failed) throw failure;
}

/**
 * One reusable buffer per lane, so memory stays at a few segments; from the AEAD when it has
 * buffers it works on without copying. An AEAD that handed a buffer to another thread left it
 * empty: the lane then takes another.
 */
function laneBuffers(allocate: Aead["allocate"], size: number) {
  const buffers: Uint8Array[] = [];
  return (lane: number) => {
    const held = buffers[lane];
    if (held && held.length > 0) return held;
    return (buffers[lane] = allocate?.(size) ?? new Uint8Array(size));
  };
}

/** The caller's report hook, which must never turn a verdict into an error. */
function safeReport(onReport: ReportFn | undefined): ReportFn {
  return (r) => {
    try {
      onReport?.(r);
    } catch {
      // A failing listener changes nothing of the call.
    }
  };
}

export function createCryptoLibrary(options: LibraryOptions): CryptoLibrary {
  const io = options.io;
  const aead = options.aead;
  const segmentSize = options.segmentSize ?? DEFAULT_SEGMENT_SIZE;
  const kdf = options.kdf ?? DEFAULT_KDF;
  const argon2 = options.argon2;
  const inFlight = options.inFlight ?? DEFAULT_IN_FLIGHT;
  const piecesFrom = options.piecesFrom ?? DEFAULT_PIECES_FROM;
  const randomBytes = options.randomBytes ?? defaultRandom;
  if (!segmentSizeWithinLimits(segmentSize)) throw new Error("segment size outside the limits");
  if (!kdfWithinLimits(kdf)) throw new Error("KDF parameters outside the limits");
  if (!Number.isInteger(inFlight) || inFlight < 1) throw new Error("bad in-flight count");

  let context: Context | null = null;
  // Paths some call is working on; a second call on one of them is refused.
  const busy = new Set<string>();

  function claim(paths: string[]): boolean {
    if (paths.some((p) => busy.has(p))) return false;
    for (const p of paths) busy.add(p);
    return true;
  }

  async function readExactly(src: CryptoReader, offset: number, length: number, into: Uint8Array) {
    const bytes = await src.read(offset, length, into);
    if (bytes.length !== length) throw new LibraryFailure("changed", "file changed while read");
    return bytes;
  }

  /**
   * Claims the work file of `target` before the source is even opened, so that no other run
   * can work on the same file until this one has put its result in place; fills it and puts
   * it in place only when every segment is written and flushed. On any failure the work file
   * goes and the target stays as it was.
   */
  async function produce(
    sourcePath: string,
    target: string,
    report: ReportFn,
    fill: (
      src: CryptoReader,
      out: CryptoWriter,
      forget: CryptoReader["forget"],
    ) => Promise<boolean>,
  ): Promise<boolean> {
    const workPath = target + LIBRARY_WORK_SUFFIX;
    // Filling the work file would wipe the source itself.
    if (workPath === sourcePath) {
      report({ cause: "in-the-way", path: workPath });
      return false;
    }
    let work: WorkFile;
    try {
      work = await io.createWork(workPath, target);
    } catch (e) {
      report(reportOf(e, workPath));
      return false;
    }
    if (work.recovered) report({ cause: "removed-abandoned", path: workPath });
    let src: CryptoReader | null = null;
    let placed = false;
    try {
      src = await io.openRead(sourcePath);
      if (!src) {
        report({ cause: "missing", path: sourcePath });
        return false;
      }
      // A source replaced by its result is read once: what is cached of it may go meanwhile.
      const forget = sourcePath === target ? src.forget?.bind(src) : undefined;
      if (!(await fill(src, work, forget))) return false;
      aead.rest?.();
      await work.flush();
      await work.close();
      await src.close();
      if ((await io.size(sourcePath)) !== src.size) {
        throw new LibraryFailure("changed", "file changed meanwhile", sourcePath);
      }
      await io.replace(workPath, target);
      placed = true;
      return true;
    } catch (e) {
      report(reportOf(e, target));
      return false;
    } finally {
      await work.close().catch(() => {});
      await src?.close().catch(() => {});
      if (!placed) await io.remove(workPath).catch(() => {});
      await work.release().catch(() => {});
    }
  }

  async function encryptFile(
    material: Uint8Array,
    path: string,
    onProgress: ProgressFn | undefined,
    report: ReportFn,
  ): Promise<boolean> {
    // The KDF may run off this thread: it goes on while the work file is claimed and the
    // source opened. A key that no segment comes to use is disposed all the same.
    const sealing = sealHeader(
      aead,
      material,
      {
        kdf,
        segmentSize,
        salt: randomBytes(SALT_SIZE),
        noncePrefix: randomBytes(NONCE_PREFIX_SIZE),
      },
      argon2,
    );
    sealing.catch(() => {});
    try {
      return await produce(path, path, report, async (src, out, forget) => {
        const head = await src.read(0, V2_HEADER_SIZE);
        const layout = layoutForPlain(src.size, segmentSize);
        if (isEncryptedForm(head, src.size) || !layout) {
          report({ cause: "wrong-form", path });
          return false;
        }
        if (layout.segments >= piecesFrom) aead.warm?.();
        const { header, bytes: headerBytes, key: segmentKey } = await sealing;
        let done = 0;
        const gathered = inPieces(segmentKey, out, layout.segments);
        // Each lane reads a segment and has it sealed in place, tag included.
        const allocate = lanesFor(segmentKey, gathered);
        const laneBuffer = laneBuffers(allocate, Math.min(segmentSize, src.size) + TAG_SIZE);
        // The header stays the segments' additional data; the writer may take what it gets.
        await out.write(0, headerBytes.slice());
        const fill = gathered ? null : ((await out.fillFrom?.(src, segmentKey, true)) ?? null);
        await pipeline(layout.segments, inFlight, async (i, lane) => {
          const offset = i * segmentSize;
          const length = Math.min(segmentSize, src.size - offset);
          const nonce = segmentNonce(header.noncePrefix, i, i === layout.segments - 1);
          const at = V2_HEADER_SIZE + i * (segmentSize + TAG_SIZE);
          if (fill) await fill(offset, length, nonce, headerBytes, at);
          else {
            const buffer = laneBuffer(lane);
            const plain = await readExactly(src, offset, length, buffer);
            forget?.(offset, length);
            if (gathered) await gathered(at, await gathered.seal(nonce, headerBytes, plain));
            else await out.write(at, await segmentKey.seal(nonce, headerBytes, plain, buffer));
          }
          done += length;
          onProgress?.(done, src.size);
        });
        return true;
      });
    } finally {
      (await sealing.catch(() => null))?.key.dispose?.();
    }
  }

  async function decryptFile(
    material: Uint8Array,
    input: string,
    output: string,
    onProgress: ProgressFn | undefined,
    report: ReportFn,
  ): Promise<boolean> {
    let key: SegmentKey | undefined;
    const early = await openEarly(material, input);
    try {
      return await produce(input, output, report, async (src, out, forget) => {
        const head = await src.read(0, V2_HEADER_SIZE);
        const header = decodeHeader(head);
        const headerLength = header ? headerSize(header.version) : 0;
        const layout = header && layoutForEncrypted(src.size, header.segmentSize, headerLength);
        if (!header || !layout) {
          report({ cause: "wrong-form", path: input });
          return false;
        }
        if (layout.segments >= piecesFrom) aead.warm?.();
        forget?.(0, headerLength);
        const opened =
          early && sameBytes(early.head, head)
            ? await early.opening
            : await openHeader(aead, material, head, argon2);
        if (!opened) throw new Error("header read twice differently");
        key = opened.key;
        const headerBytes = opened.bytes;
        const size = header.segmentSize;
        const segmentKey = key;
        let done = 0;
        const gathered = inPieces(segmentKey, out, layout.segments);
        // Each lane reads a segment and has it opened in place.
        const allocate = lanesFor(segmentKey, gathered);
        const laneBuffer = laneBuffers(
          allocate,
          Math.min(size + TAG_SIZE, src.size - headerLength),
        );
        const fill = gathered ? null : ((await out.fillFrom?.(src, segmentKey, false)) ?? null);
        const refuse = (i: number) =>
          new LibraryFailure("not-authentic", "segment " + i + " does not authenticate");
        await pipeline(layout.segments, inFlight, async (i, lane) => {
          const offset = headerLength + i * (size + TAG_SIZE);
          const length = Math.min(size + TAG_SIZE, src.size - offset);
          const nonce = segmentNonce(header.noncePrefix, i, i === layout.segments - 1);
          const opened = length - TAG_SIZE;
          if (fill) {
            if (!(await fill(offset, length, nonce, headerBytes, i * size))) throw refuse(i);
          } else {
            const buffer = laneBuffer(lane);
            const sealed = await readExactly(src, offset, length, buffer);
            forget?.(offset, length);
            const plain = gathered
              ? await gathered.open(nonce, headerBytes, sealed)
              : await segmentKey.open(nonce, headerBytes, sealed, buffer);
            if (!plain) throw refuse(i);
            if (gathered) await gathered(i * size, plain as Uint8Array[]);
            else await out.write(i * size, plain as Uint8Array);
          }
          done += opened;
          onProgress?.(done, layout.plainSize);
        });
        return true;
      });
    } finally {
      key?.dispose?.();
      const unused = await early?.opening.catch(() => null);
      if (unused && unused.key !== key) unused.key.dispose?.();
    }
  }

  /**
   * The header of `path` as it is before the work file is claimed, with its keys being
   * derived meanwhile (the KDF may run off this thread); used only if the header read under
   * the claim is the same. Null when it holds no header.
   */
  async function openEarly(material: Uint8Array, path: string) {
    const peeked = await io.peek(path, V2_HEADER_SIZE).catch(() => null);
    if (!peeked || !decodeHeader(peeked.head)) return null;
    const opening = openHeader(aead, material, peeked.head, argon2);
    opening.catch(() => {});
    return { head: peeked.head, opening };
  }

  /**
   * The AEAD's own buffers for the work that crosses to its threads; a key that also works
   * here, on a file too small for its pieces, is better off with ordinary ones.
   */
  function lanesFor(key: SegmentKey, gathered: unknown): Aead["allocate"] {
    return gathered || !key.sealPieces ? aead.allocate?.bind(aead) : undefined;
  }

  /**
   * The pieces path for a file of `segments` segments, when the key and the writer both have
   * one: a gathered write of the pieces, with the key's calls that give them.
   */
  function inPieces(key: SegmentKey, out: CryptoWriter, segments: number) {
    const { sealPieces, openPieces } = key;
    const writev = out.writev;
    if (!sealPieces || !openPieces || !writev || segments < piecesFrom) return null;
    const write = (offset: number, pieces: Uint8Array[]) => writev.call(out, offset, pieces);
    return Object.assign(write, {
      seal: sealPieces.bind(key),
      open: openPieces.bind(key),
    });
  }

  /**
   * Runs a file call on its own copy of the key, taken before anything is awaited: a context
   * set while the call runs must not change the key it works with.
   */
  async function guarded(
    operation: number,
    paths: string[],
    report: ReportFn,
    run: (material: Uint8Array) => Promise<boolean>,
  ): Promise<boolean> {
    if (context?.operation !== operation) {
      report({ cause: "refused", detail: "no context for this call" });
      return false;
    }
    if (!claim(paths)) {
      report({ cause: "in-use", path: paths.find((p) => busy.has(p)) });
      return false;
    }
    const material = context.key.slice();
    try {
      return await run(material);
    } catch (e) {
      report(reportOf(e));
      return false;
    } finally {
      material.fill(0);
      for (const p of paths) busy.delete(p);
    }
  }

  return {
    async crypto_set_context(...args: ContextArgs) {
      const [key, keyLength] = args;
      const operation = args[16];
      context?.key.fill(0);
      context = null;
      const profileOk = PROFILE.every(([index, value]) =>
        index === 9 ? fromCString(args[9]) === value : args[index] === value,
      );
      const opOk = [OP_ENCRYPT, OP_DECRYPT_IN_PLACE, OP_VIEW].includes(operation);
      if (!profileOk || !opOk || keyLength !== KEY_SIZE || key.length !== KEY_SIZE) return false;
      context = { operation, key: key.slice() };
      return true;
    },

    async crypto_encrypt_file(pathArg, block, onProgress, onReport) {
      const report = safeReport(onReport);
      const path = appPath(pathArg);
      if (path === null || block.length !== BLOCK_SIZE) {
        report({ cause: "refused", detail: "bad path or block" });
        return false;
      }
      return guarded(OP_ENCRYPT, [path], report, (key) =>
        encryptFile(key, path, onProgress, report),
      );
    },

    async crypto_decrypt_file(inputArg, code, outputArg, onProgress, onReport) {
      const report = safeReport(onReport);
      const input = appPath(inputArg);
      const output = appPath(outputArg);
      const operation =
        code === DECRYPT_IN_PLACE ? OP_DECRYPT_IN_PLACE : code === DECRYPT_COPY ? OP_VIEW : null;
      if (input === null || output === null || operation === null) {
        report({ cause: "refused", detail: "bad path or code" });
        return false;
      }
      const paths = [...new Set([input, output])];
      return guarded(operation, paths, report, (key) =>
        decryptFile(key, input, output, onProgress, report),
      );
    },

    crypto_is_encrypt_file(pathArg, onReport) {
      return isEncryptFile(io, pathArg, safeReport(onReport));
    },
  };
}

/** Runs each primitive once, so a library that cannot work fails when it opens, not later. */
export async function checkPrimitives(aead: Aead, argon2?: Argon2id): Promise<void> {
  const key = await aead.importKey(new Uint8Array(32));
  const nonce = new Uint8Array(12);
  const none = new Uint8Array(0);
  const sealed = await key.seal(nonce, none, Uint8Array.of(1));
  if ((await key.open(nonce, none, sealed))?.[0] !== 1) throw new Error("AES-GCM 自检失败");
  await deriveFileKey(
    new Uint8Array(KEY_SIZE),
    new Uint8Array(SALT_SIZE),
    { memoryKiB: 8, iterations: 1, parallelism: 1 },
    argon2,
  );
}
