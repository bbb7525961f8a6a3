/*
 * Pins the stored text of the listings: what is written reads back equal, and unusable text gives
 * an empty map or loses just the damaged folder, without an exception.
 */
import { describe, expect, it } from "vitest";
import { parseListings, serializeListings, type Listings } from "./verdictCache.ts";

describe("listings (de)serialisation", () => {
  it("round-trips folders of files with their verdicts", () => {
    const listings: Listings = new Map([
      [
        "/data/app_documents",
        [
          { name: "合同.pdf", size: 1200, mtimeMs: 1_700_000_000_123, encrypted: true },
          { name: 'odd "name".txt', size: 1, mtimeMs: 0, encrypted: false },
        ],
      ],
      ["/data/files/Doc", []],
    ]);
    expect(parseListings(serializeListings(listings))).toEqual(listings);
  });

  it.each([
    ["not json", ""],
    ["another version", '{"v":2,"folders":{"/a":[["x",1,2,1]]}}'],
    ["no folders", '{"v":1}'],
    ["null", "null"],
  ])("reads nothing from %s", (_what, text) => {
    expect(parseListings(text)).toEqual(new Map());
  });

  it("drops a folder with a damaged row and keeps the others", () => {
    // Row y has the string "1" as its size, which fails the finite-number check, so /bad is
    // dropped whole, its sound row x included, while /good is kept.
    const text = JSON.stringify({
      v: 1,
      folders: {
        "/bad": [
          ["x", 1, 2, 1],
          ["y", "1", 2, 0],
        ],
        "/good": [["z", 3, 4, 0]],
      },
    });
    expect(parseListings(text)).toEqual(
      new Map([["/good", [{ name: "z", size: 3, mtimeMs: 4, encrypted: false }]]]),
    );
  });
});
