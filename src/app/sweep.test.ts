/*
 * Checks the start-up sweep against real files in a throwaway folder tree. Each test gets a fresh
 * platform, installed globally because the sweep finds its folders through it, then plants files,
 * sweeps and compares what is left on disk. The cases cover leftovers beside user files, files set
 * aside during a replacement, and an empty start.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tempPlatform } from "../platform/node/tempPlatform.ts";
import { setPlatform } from "./platform.ts";
import { sweepLeftovers } from "./sweep.ts";

let env: ReturnType<typeof tempPlatform>;
beforeEach(() => {
  env = tempPlatform();
  setPlatform(env.platform);
});
afterEach(() => env.dispose());

function put(rel: string, content = "x"): void {
  const real = join(env.root, rel);
  mkdirSync(join(real, ".."), { recursive: true });
  writeFileSync(real, content);
}
/**
 * Includes dot files, so a hidden leftover fails the comparison; sorted because the listing order
 * is not guaranteed.
 */
const names = (rel: string) => readdirSync(join(env.root, rel)).sort();

it("removes what a killed app left and keeps the user's files", async () => {
  // Near misses: "a.grttmp.txt" has the work suffix only in the middle, so it must stay.
  const keep = ["report.pdf", "decrypt_notes.txt", "a.grttmp.txt", ".hidden"];
  keep.forEach((n) => put("data/app_documents/" + n));
  put("data/app_documents/.decrypt_1700000000000000_report.pdf");
  put("data/app_documents/.decrypt_1700000000000000_report.pdf.grttmp");
  put("data/app_documents/report.pdf.grttmp");
  put("data/app_documents/report.pdf.crswap");
  put("data/app_documents/.x.txt.0011223344556677.lxpart");
  put("data/app_documents/_temp_video_preview.html");
  put("data/app_documents/preview_temp/preview_plain_1_secret.docx");
  put("data/app_documents/preview_temp/preview_src_1_secret.docx.grttmp");
  put("data/files/Picture/cat.jpg");
  put("data/files/Picture/cat.jpg.grttmp");
  put("data/files/Video/_temp_video_preview.html");
  put("tmp/dwgvec_abc/drawing.dwg");
  put("tmp/cad3d_def/preview.html");
  put("tmp/incoming_123/copy");

  await sweepLeftovers();

  // The sweep empties preview_temp entry by entry but leaves the folder itself.
  expect(names("data/app_documents")).toEqual([...keep, "preview_temp"].sort());
  expect(names("data/app_documents/preview_temp")).toEqual([]);
  expect(names("data/files/Picture")).toEqual(["cat.jpg"]);
  expect(names("data/files/Video")).toEqual([]);
  expect(names("tmp")).toEqual([]);
});

it("puts a file set aside back when its new version never arrived, and removes it when it did", async () => {
  // Killed between the two moves: the old file is only in the aside folder.
  put("data/app_documents/.grttmp/report.pdf", "old report");
  // The half-arrived version goes by its reserved name, after the old file is back.
  put("data/app_documents/report.pdf.grttmp", "new report");
  // Killed after them: the new version is in place.
  put("data/files/Picture/.grttmp/cat.jpg", "old cat");
  // The name is taken, so the rename back answers false and the old copy is deleted.
  put("data/files/Picture/cat.jpg", "new cat");

  await sweepLeftovers();

  const text = (rel: string) => readFileSync(join(env.root, rel), "utf8");
  expect(names("data/app_documents")).toEqual(["report.pdf"]);
  expect(text("data/app_documents/report.pdf")).toBe("old report");
  expect(names("data/files/Picture")).toEqual(["cat.jpg"]);
  expect(text("data/files/Picture/cat.jpg")).toBe("new cat");
});

it("is harmless on a first start with no folders", async () => {
  // Listing errors are not caught in the sweep, so an absent folder has to list as empty.
  await expect(sweepLeftovers()).resolves.toBe(0);
});
