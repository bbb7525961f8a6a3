/*
 * Pins the order for each sort key and the matching rules of the search on one shared list.
 * `A.PDF` and `同时.pdf` tie on time, size and type, so their places show the fallback to the name.
 */
import { describe, expect, it } from "vitest";
import type { FileEntry } from "./fileList.ts";
import { filterEntries, sortEntries, sortKeyFromIndex, type SortKey } from "./listOrder.ts";

/**
 * The type is the lower-case text after the last dot: `A.PDF` gives `pdf`, and `Makefile` gives an
 * empty type, which sorts first.
 */
const entry = (name: string, bytes: number, sort: number): FileEntry => ({
  name,
  path: "/d/" + name,
  size: bytes + " B",
  time: "",
  type: name.includes(".") ? name.slice(name.lastIndexOf(".") + 1).toLowerCase() : "",
  isEncrypted: false,
  sort,
  bytes,
});

const files = [
  entry("b.txt", 10, 3),
  entry("图10.png", 30, 1),
  entry("A.PDF", 30, 5),
  entry("图2.png", 5, 4),
  entry("Makefile", 1, 2),
  entry("同时.pdf", 30, 5),
];

describe("sortEntries", () => {
  it.each<[SortKey, string[]]>([
    ["time", ["同时.pdf", "A.PDF", "图2.png", "b.txt", "Makefile", "图10.png"]],
    ["name", ["同时.pdf", "图2.png", "图10.png", "A.PDF", "b.txt", "Makefile"]],
    ["size", ["同时.pdf", "图10.png", "A.PDF", "b.txt", "图2.png", "Makefile"]],
    ["type", ["Makefile", "同时.pdf", "A.PDF", "图2.png", "图10.png", "b.txt"]],
  ])("by %s", (key, names) => {
    expect(sortEntries(files, key).map((f) => f.name)).toEqual(names);
    // The list is shared by all cases and the filter tests rely on its order, so sorting must
    // leave it untouched.
    expect(files[0].name).toBe("b.txt");
  });

  // Indexes 9 and -1 hit no element of `SORT_KEYS` and fall back to time, as null does.
  it.each([
    [null, "time"],
    [1, "name"],
    [3, "type"],
    [9, "time"],
    [-1, "time"],
  ])("reads the stored choice %j as %s", (index, key) => {
    expect(sortKeyFromIndex(index)).toBe(key);
  });
});

describe("filterEntries", () => {
  // Matches keep the list's order, so `图10.png` stays ahead of `图2.png`. A space splits the query:
  // `图 10` needs both parts, and `图2.png` lacks `10`.
  const names = (query: string) => filterEntries(files, query).map((f) => f.name);
  it.each([
    ["pdf", ["A.PDF", "同时.pdf"]],
    ["ＰＤＦ", ["A.PDF", "同时.pdf"]],
    ["图", ["图10.png", "图2.png"]],
    ["图 10", ["图10.png"]],
    ["  make ", ["Makefile"]],
    ["图3", []],
  ])("%j matches %j", (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it("gives the same list back for a blank query", () => {
    expect(filterEntries(files, "  ")).toBe(files);
  });
});
