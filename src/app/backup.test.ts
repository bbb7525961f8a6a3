/*
 * Seals the safe of one temporary device into a backup, restores it on another and compares the
 * whole file tree before and after. Files are put on disk directly, while listing, sealing and
 * restoring go through the platform code under test. The app's platform is shared state, so the
 * helpers point it at their device before each backup or restore. The failure cases all check one
 * rule: a restore that fails leaves the safe exactly as it was.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Chunks } from "../native/chunks.ts";
import type { StreamOptions } from "../native/stream.ts";
import { keyOf, patterned, TEST_KDF } from "../native/testing.ts";
import { nodeAead } from "../platform/node/cryptoLoader.ts";
import { tempPlatform } from "../platform/node/tempPlatform.ts";
import { sealBackup, type BackupFile } from "../native/backup.ts";
import { backupStream, listSafe, RefusedInput, restoreBackup } from "../platform/backup.ts";
import { backupFileName, safeFolders } from "./backupNames.ts";
import { setPlatform } from "./platform.ts";

/**
 * Small segments make even these files span many: big.bin alone needs about 20.
 */
const options: StreamOptions = { aead: nodeAead, segmentSize: 256, kdf: TEST_KDF };
const material = keyOf(7);

type Env = ReturnType<typeof tempPlatform>;
let envs: Env[] = [];
/** A device of its own: a fresh folder behind the app's paths. */
function device(): Env {
  const env = tempPlatform();
  envs.push(env);
  return env;
}
beforeEach(() => {
  envs = [];
});
// Removes the folders of each device a test made, also when the test failed.
afterEach(() => envs.forEach((e) => e.dispose()));

function put(env: Env, path: string, content: string | Uint8Array): void {
  const real = join(env.root, path);
  mkdirSync(join(real, ".."), { recursive: true });
  writeFileSync(real, content);
}

/** Every file under the device's root with its bytes, to show what changed. */
function tree(env: Env, dir = env.root, out: Record<string, string> = {}) {
  // Keys are paths below the root with their leading slash, as in USER_FILES, so the two compare
  // directly. Folders without files do not show.
  for (const name of readdirSync(dir)) {
    const real = join(dir, name);
    if (statSync(real).isDirectory()) tree(env, real, out);
    else out[real.slice(env.root.length)] = readFileSync(real).toString("base64");
  }
  return out;
}

const USER_FILES: Record<string, string | Uint8Array> = {
  "/data/app_documents/笔记.txt": "第一行\n",
  "/data/app_documents/empty": "",
  "/data/app_documents/big.bin": patterned(5000, 3),
  "/data/files/Picture/p.jpg": patterned(700, 4),
  "/data/files/Doc/d.docx": patterned(300, 5),
};

/** A safe with users' files and the app's own work files beside them. */
function filledSafe(): Env {
  const env = device();
  for (const [path, content] of Object.entries(USER_FILES)) put(env, path, content);
  // These four are the app's own work files; the backup must leave them out.
  put(env, "/data/app_documents/.decrypt_1_笔记.txt", "plain copy");
  put(env, "/data/app_documents/big.bin.grttmp", "work");
  put(env, "/data/app_documents/preview_temp/preview_plain_1_x", "viewer copy");
  put(env, "/data/files/Doc/_temp_video_preview.html", "page");
  return env;
}

async function collect(source: Chunks): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Copied, so the parts stay right even if the source reuses its buffer.
  for await (const c of source) parts.push(c.slice());
  return new Uint8Array(Buffer.concat(parts));
}

async function backupOf(env: Env): Promise<Uint8Array> {
  setPlatform(env.platform);
  const files = await listSafe(env.platform.fs, safeFolders());
  return collect(backupStream(env.platform.fs, files, material, options));
}

/**
 * 333 is no multiple of the 256-byte segment, so chunk borders fall inside segments and the reader
 * has to join them. A generator runs only once: each restore needs a new one.
 */
async function* chunksOf(bytes: Uint8Array, size = 333): Chunks {
  for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
}

function restoreOn(env: Env, source: Chunks, key = material) {
  setPlatform(env.platform);
  return restoreBackup(env.platform.fs, source, key, safeFolders(), options);
}

describe("backup and restore of the safe", () => {
  it("names the file by the local time", () => {
    // Months count from 0 in Date, so 0 becomes 01; single digits are padded.
    expect(backupFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe("岚匣备份_20260102_030405.lxbak");
  });

  it("brings back the users' files, byte for byte and in their folders, and no work file", async () => {
    const backup = await backupOf(filledSafe());
    const other = device();
    const result = await restoreOn(other, chunksOf(backup));
    expect(result).toMatchObject({ restored: 5, skipped: 0 });
    const expected = Object.fromEntries(
      Object.entries(USER_FILES).map(([p, c]) => [p, Buffer.from(c).toString("base64")]),
    );
    // Equal trees also prove that no work file came along and that the restore left none of its
    // own.
    expect(tree(other)).toEqual(expected);

    // A second restore finds everything there already.
    expect(await restoreOn(other, chunksOf(backup))).toMatchObject({ restored: 0, skipped: 5 });
    expect(tree(other)).toEqual(expected);
  });

  it("gives a taken name the next free one, never replacing, and skips that copy next time", async () => {
    const backup = await backupOf(filledSafe());
    const other = device();
    put(other, "/data/files/Picture/p.jpg", "another picture");
    put(other, "/data/files/Picture/p(1).jpg", "yet another");
    // With p.jpg and p(1).jpg taken by other content, the picture must land in p(2).jpg.
    expect(await restoreOn(other, chunksOf(backup))).toMatchObject({ restored: 5 });
    const files = tree(other);
    expect(files["/data/files/Picture/p.jpg"]).toBe(
      Buffer.from("another picture").toString("base64"),
    );
    expect(files["/data/files/Picture/p(2).jpg"]).toBe(
      Buffer.from(USER_FILES["/data/files/Picture/p.jpg"]).toString("base64"),
    );
    // p(2).jpg now holds the backup's picture, so it counts as present although p.jpg differs.
    expect(await restoreOn(other, chunksOf(backup))).toMatchObject({ restored: 0, skipped: 5 });
    expect(tree(other)).toEqual(files);
  });

  it("changes nothing on a wrong password, a cut, a flipped bit or a broken read", async () => {
    const backup = await backupOf(filledSafe());
    const other = device();
    put(other, "/data/app_documents/mine.txt", "already here");
    const before = tree(other);
    const flipped = backup.slice();
    // Damage at nine tenths of the file lies behind much sound data, so a restore that placed
    // files as it read would already have changed the safe.
    flipped[Math.floor(backup.length * 0.9)] ^= 0x10;
    async function* broken(): Chunks {
      // Gives all but the last 10 bytes before failing, for the same reason.
      yield backup.slice(0, backup.length - 10);
      throw new Error("read failed");
    }
    // The cuts lie at both ends: one loses a single byte, the other keeps just 48 + 272 * 5 = 1408
    // bytes. For the broken read the test asks only for some Error.
    const cases: [Chunks, Uint8Array, unknown][] = [
      [chunksOf(backup), keyOf(8), RefusedInput],
      [chunksOf(backup.slice(0, backup.length - 1)), material, RefusedInput],
      [chunksOf(backup.slice(0, 48 + 272 * 5)), material, RefusedInput],
      [chunksOf(flipped), material, RefusedInput],
      [broken(), material, Error],
    ];
    for (const [source, key, error] of cases) {
      await expect(restoreOn(other, source, key)).rejects.toBeInstanceOf(error);
      // Checked after each case, as all of them run on the same device.
      expect(tree(other)).toEqual(before);
    }
  });

  it("puts nothing in the safe when a later file of a backup cannot be placed", async () => {
    // 100 CJK characters are within the 255 a manifest allows, but 300 bytes on disk.
    const files: BackupFile[] = [
      { folder: "", name: "first.txt", size: 3, mtimeMs: 1 },
      { folder: "Doc", name: "一".repeat(100), size: 3, mtimeMs: 1 },
    ];
    // Sealed from a manifest written by hand, since a listing of real files could not yield such a
    // name. Each content is "abc", matching the size of 3.
    const hostile = await collect(
      sealBackup(material, { createdMs: 1, files }, () => chunksOf(Buffer.from("abc")), options),
    );
    const other = device();
    put(other, "/data/app_documents/mine.txt", "already here");
    const before = tree(other);
    await expect(restoreOn(other, chunksOf(hostile))).rejects.toThrow();
    // first.txt could have been placed by itself, so its absence shows that the restore is all or
    // nothing.
    expect(tree(other)).toEqual(before);
  });
});
