import type { SegmentKey } from "./aead.ts";

/**
 * All the library needs of storage. Paths are the app's absolute "/"-separated paths; the
 * browser backs them with OPFS, Node with real files.
 */

export interface CryptoReader {
  readonly size: number;
  /**
   * Up to `length` bytes from `offset` (fewer only at the end of the file), into the start of
   * `into` when given and the backend can (the result may then be a view of it).
   */
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /**
   * These bytes will not be read again, and the file is about to be replaced: a backend may
   * let go of what it caches of them. Changes nothing of the file.
   */
  forget?(offset: number, length: number): void;
  /** Idempotent. */
  close(): Promise<void>;
}

export interface CryptoWriter {
  /**
   * May hand `data`'s buffer to another thread when `data` spans all of it (the caller's view
   * is then left empty): callers pass bytes they are done with.
   */
  write(offset: number, data: Uint8Array): Promise<void>;
  /** As `write` of the pieces one after the other, in one gathered write where it can. */
  writev?(offset: number, pieces: Uint8Array[]): Promise<void>;
  /**
   * For a writer whose threads can read `src` and work with `key` themselves: a segment
   * filler, which reads `length` bytes at `from`, seals them (or opens them, `sealing` false)
   * and writes the result at `at`, so the segment never crosses to the caller. It answers
   * false when a segment does not authenticate, and throws "changed" when the source ends
   * short. null leaves the reading, sealing and writing to the caller.
   */
  fillFrom?(src: CryptoReader, key: SegmentKey, sealing: boolean): Promise<SegmentFill | null>;
  /** Makes everything written so far durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export type SegmentFill = (
  from: number,
  length: number,
  nonce: Uint8Array,
  aad: Uint8Array,
  at: number,
) => Promise<boolean>;

/** A work file this run holds: nobody else may create or use it until `release`. */
export interface WorkFile extends CryptoWriter {
  /** True when an abandoned work file (its run gone) was found there and removed first. */
  readonly recovered: boolean;
  /** Lets the claim go; call it after the work file has been put in place or removed. */
  release(): Promise<void>;
}

export interface CryptoIo {
  /**
   * Opens a file for the bulk reads of an encryption or decryption; it may keep writers out
   * meanwhile. null when no file is at the path.
   */
  openRead(path: string): Promise<CryptoReader | null>;
  /**
   * The first bytes and the size of a file, without any lock, so verdicts can be asked at any
   * time, even about a file that is being worked on. null when no file is at the path.
   */
  peek(path: string, length: number): Promise<{ head: Uint8Array; size: number } | null>;
  /**
   * Creates the work file exclusively, for writing at offsets, and holds it until released.
   * Throws a `LibraryFailure` "in-use" when another run holds it (in this process or any
   * other that shares the storage), and "in-the-way" when a file that is not an abandoned
   * work file of ours is there. `replacing` names the file the work file is to replace, if
   * any: a backend may get ready to free it after the call rather than in it.
   */
  createWork(path: string, replacing?: string): Promise<WorkFile>;
  /** Puts the finished, closed work file in place of the target in one step. */
  replace(work: string, target: string): Promise<void>;
  /** Removes a file; nothing at the path is fine. */
  remove(path: string): Promise<void>;
  /** Size of the file at the path; null when no file is there. */
  size(path: string): Promise<number | null>;
}
