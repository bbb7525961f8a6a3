/*
 * Runs parseRange over a table of headers and file sizes, covering clamped ends, suffix ranges and
 * empty files.
 */
import { expect, it } from "vitest";
import { parseRange } from "./httpRange.ts";

// A reversed range gives null, but a start of 100 in 100 bytes is unsatisfiable, as the last byte
// is 99.
it.each([
  [null, 100, null],
  ["bytes=0-", 100, { start: 0, end: 99 }],
  ["bytes=10-19", 100, { start: 10, end: 19 }],
  ["bytes=90-200", 100, { start: 90, end: 99 }],
  ["bytes=-10", 100, { start: 90, end: 99 }],
  ["bytes=-500", 100, { start: 0, end: 99 }],
  ["bytes=100-", 100, "unsatisfiable"],
  ["bytes=-0", 100, "unsatisfiable"],
  ["bytes=0-", 0, "unsatisfiable"],
  ["bytes=5-2", 100, null],
  ["bytes=0-1,5-6", 100, null],
  ["items=0-1", 100, null],
])("Range %j over %d bytes gives %j", (header, size, want) => {
  expect(parseRange(header, size)).toEqual(want);
});
