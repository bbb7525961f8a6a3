/*
 * Checks the naming of files on their way in and out, and the time text of the list. The free-name
 * cases run the whole chain: the disguise is undone, reserved names are altered, and only then are
 * numbers tried against the taken names.
 */
import { describe, expect, it } from "vitest";
import { disguiseName, formatFileTime, freeName, restoreDisguisedName } from "./names.ts";

describe("free names", () => {
  const takenIn = (names: string[]) => async (c: string) => names.includes(c);

  // The number goes before the last dot, so ".nomedia", whose base is empty, becomes
  // "(1).nomedia", while "data_grttmp" has no dot left and takes it at the end. Only the rule of
  // the final ending applies: "a.qelomp4.qelopng" keeps its inner part, but both parts of
  // "a.qelojpg.qelojpg" are replaced.
  it.each([
    ["photo.jpg", [], "photo.jpg"],
    ["photo.jpg", ["photo.jpg"], "photo(1).jpg"],
    ["photo.jpg", ["photo.jpg", "photo(1).jpg"], "photo(2).jpg"],
    ["notes.tar.gz", ["notes.tar.gz"], "notes.tar(1).gz"],
    ["README", ["README"], "README(1)"],
    [".nomedia", [".nomedia"], "(1).nomedia"],
    ["clip.qelomp4", [], "clip.mp4"],
    ["clip.qelomp4", ["clip.mp4"], "clip(1).mp4"],
    ["clip.QELOMP4", [], "clip.QELOMP4"],
    ["a.qelojpg.qelojpg", [], "a.jpg.jpg"],
    ["a.qelomp4.qelopng", [], "a.qelomp4.png"],
    // Names of the app's own work files would be hidden and swept away.
    ["data.grttmp", [], "data_grttmp"],
    ["data.grttmp", ["data_grttmp"], "data_grttmp(1)"],
    ["a.crswap", [], "a_crswap"],
    ["b.lxpart", [], "b_lxpart"],
    ["c.lxpart.grttmp", [], "c.lxpart_grttmp"],
    [".decrypt_x.pdf", [], "decrypt_x.pdf"],
    ["_temp_video_preview.html", [], "temp_video_preview.html"],
    ["a.GRTTMP", [], "a.GRTTMP"],
  ])("%s with %j taken becomes %s", async (name, taken, want) => {
    expect((await freeName(name, takenIn(taken))).name).toBe(want);
  });

  it("leaves out the gaps it is told to skip", async () => {
    // Counting starts at 3 although "a.txt" itself is free, and the number used is returned with
    // the name.
    expect(await freeName("a.txt", takenIn([]), 3)).toEqual({ name: "a(3).txt", n: 3 });
  });
});

describe("disguised extensions", () => {
  // The extension includes its dot, so a file named just "mp4" is left alone.
  it.each([
    ["movie.MP4", "movie.qelomp4"],
    ["x.avi", "x.qeloavi"],
    ["pic.Jpg", "pic.qelojpg"],
    ["pic.png", "pic.qelopng"],
    ["doc.pdf", "doc.pdf"],
    ["mp4", "mp4"],
  ])("going out, %s is shared as %s", (name, want) => {
    expect(disguiseName(name)).toBe(want);
  });

  it("coming in, only the exact lower-case ending is restored", () => {
    expect(restoreDisguisedName("v.qeloavi")).toBe("v.avi");
    expect(restoreDisguisedName("v.qeloavi.txt")).toBe("v.qeloavi.txt");
    expect(restoreDisguisedName("v.Qeloavi")).toBe("v.Qeloavi");
  });
});

describe("formatFileTime", () => {
  // Months count from 0 here, so 2 is March. Seconds are dropped, not rounded, and the year is not
  // padded.
  it.each([
    [new Date(2025, 2, 7, 9, 5, 59), "2025-03-07 09:05"],
    [new Date(2024, 11, 31, 23, 59), "2024-12-31 23:59"],
    [new Date(987, 0, 1, 0, 0), "987-01-01 00:00"],
  ])("%s reads %s", (date, want) => {
    expect(formatFileTime(date)).toBe(want);
  });
});
