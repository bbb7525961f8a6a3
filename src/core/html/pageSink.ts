/**
 * Receives a page while it is being made, so that a big page reaches the web view in pieces
 * as they are made and is never held whole.
 */
export interface PageSink {
  /** The next piece of the page's text. */
  piece(text: string): void;
  /** Rows made so far, for the progress shown while the page is made. */
  progress(rows: number): void;
}

/** Pieces handed on once they hold about this many characters. */
export const PIECE_CHARS = 1 << 20;
