/**
 * Messages between the encryption worker and its helper threads, which seal and open segments
 * and write them into the work file.
 */

export type SealRequest =
  /** A segment key for the jobs that name it; CryptoKeys cross threads without their bytes. */
  | { kind: "key"; id: number; key: CryptoKey }
  | { kind: "drop"; id: number }
  | { kind: "ping" }
  /** To a sealing thread: where its segments go to be written, when a segment says so. */
  | { kind: "write-to"; port: MessagePort }
  /** To the writing thread: a sealing thread's segments come through `port`. */
  | { kind: "write-from"; port: MessagePort }
  /** Seals or opens the first `length` bytes of `input`, which is handed over, not copied. */
  | {
      kind: "job";
      job: number;
      key: number;
      seal: boolean;
      nonce: Uint8Array<ArrayBuffer>;
      aad: Uint8Array<ArrayBuffer>;
      input: ArrayBuffer;
      length: number;
    }
  /**
   * Opens a handle of its own on a work file that every thread may write, or with `readOnly`
   * on a source every thread may read.
   */
  | { kind: "open-file"; file: number; handle: FileSystemFileHandle; readOnly?: boolean }
  /** Writes the first `length` bytes of `input` at `at` in an open work file. */
  | { kind: "write"; job: number; file: number; at: number; input: ArrayBuffer; length: number }
  /**
   * Reads `length` bytes at `from` in an open source, seals or opens them and writes the result
   * at `at` in an open work file: the segment's bytes stay on the thread, or with `handOff`
   * go to the writing thread, which writes them and answers for the segment.
   */
  | {
      kind: "segment";
      job: number;
      key: number;
      seal: boolean;
      nonce: Uint8Array<ArrayBuffer>;
      aad: Uint8Array<ArrayBuffer>;
      source: number;
      from: number;
      length: number;
      file: number;
      at: number;
      handOff: boolean;
    }
  /** Has what is written so far go to storage, while the others go on writing. */
  | { kind: "flush"; job: number; file: number }
  | { kind: "close-file"; file: number };

export type SealReply =
  | { kind: "pong" }
  /**
   * `output` is null when a tag did not match, or for a write or a flush; `input` comes back
   * for reuse.
   */
  | { kind: "done"; job: number; input?: ArrayBuffer; output: ArrayBuffer | null }
  /** `name` is the DOM error's, so that a full disk is known as such. */
  | { kind: "failed"; job: number; input?: ArrayBuffer; name: string; message: string }
  | { kind: "file"; file: number; open: boolean }
  /** A segment job's end: "short" when the source ended before `length` bytes. */
  | { kind: "segment"; job: number; outcome: SegmentOutcome; output?: ArrayBuffer };

/** From a sealing thread to the writing thread: a sealed or opened segment to write. */
export interface HandOff {
  job: number;
  file: number;
  at: number;
  output: ArrayBuffer;
}

export type SegmentOutcome = "done" | "not-authentic" | "short";
