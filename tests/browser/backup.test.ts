/*
 * Drives backup and restore in a real browser and compares the outcome with bytes the tests made
 * themselves. A backup travels from the page through a file on disk into a second browser profile
 * and a desktop folder, or from a desktop folder into the page; the command-line backup code
 * serves as the other end. Encrypted test files come from the crypto library running in Node. The
 * tests share one temporary folder, `work`, made before the first and removed after the last, so
 * the names they use in it have to differ.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupCommand } from "../../src/cli/backup.ts";
import type { PasswordSource } from "../../src/cli/crypto.ts";
import { PasswordKey } from "../../src/app/passwordKey.ts";
import { toCString } from "../../src/native/abi.ts";
import {
  createCryptoLibrary,
  DECRYPT_COPY,
  OP_ENCRYPT,
  OP_VIEW,
} from "../../src/native/library.ts";
import { contextArgs, patterned, TEST_KDF } from "../../src/native/testing.ts";
import { NodeCryptoIo } from "../../src/platform/node/cryptoIo.ts";
import { nodeAead } from "../../src/platform/node/cryptoLoader.ts";
import { launchApp, opfsNames, opfsRead, presetConsent } from "./harness.ts";
import { appPerTest, enterPassword, filesTab, SAFE_BOX, SANDBOX, stat, tab, toasts } from "./ui.ts";

/**
 * The two passwords differ on purpose: a file encrypted inside the safe has to come back still
 * sealed with its own password, not with the backup's.
 */
const BACKUP_PW = "备份密码 2026";
const FILE_PW = "file-password";
const apps = appPerTest();

let work = "";
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "lanxia-backup-browser-"));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Encrypted bytes as the library makes them, and the way back with the file's password. */
async function library() {
  // Each call gets a folder of its own, which the library sees as its root: the path "/f" below is
  // the file `f` in this folder.
  const dir = mkdtempSync(join(work, "lib-"));
  const lib = createCryptoLibrary({ io: new NodeCryptoIo(dir), aead: nodeAead, kdf: TEST_KDF });
  // The file calls take no password; they use the context set last. So `key` has to finish before
  // each encrypt or decrypt.
  const key = async (code: number, password: string) =>
    lib.crypto_set_context(...contextArgs(code, await PasswordKey.derive(password)));
  return {
    async encrypt(plain: Uint8Array): Promise<Uint8Array> {
      writeFileSync(join(dir, "f"), plain);
      await key(OP_ENCRYPT, FILE_PW);
      expect(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16))).toBe(true);
      // Encryption works in place, so the sealed bytes are read back from the same file.
      return new Uint8Array(readFileSync(join(dir, "f")));
    },
    async decrypt(sealed: Uint8Array, password: string): Promise<Uint8Array | null> {
      writeFileSync(join(dir, "e"), sealed);
      await key(OP_VIEW, password);
      // The plain bytes go to a second file, "/p", which is read only after success; a refused
      // password gives null.
      const ok = await lib.crypto_decrypt_file(toCString("/e"), DECRYPT_COPY, toCString("/p"));
      return ok ? new Uint8Array(readFileSync(join(dir, "p"))) : null;
    },
  };
}

const cli = (password: string) => {
  // Both ways of asking give the same password, so the command gets it whether it reads standard
  // input or prompts.
  const passwords: PasswordSource = {
    stdinLine: async () => password,
    prompt: async () => password,
  };
  return backupCommand({ passwords, progress: () => {} });
};
const quiet = { stdout: () => {}, stderr: () => {} };
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The SHA-256 of an OPFS file, computed in the page so big files stay there. */
function opfsSha256(page: Page, path: string): Promise<string> {
  // The callback runs in the page and can use nothing from this module, so the path is passed as
  // `p`. Only the 64 hex digits travel back.
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // The filter drops the empty piece before the leading slash: "/a/b/c.bin" gives a, b and
    // c.bin, and `pop` then leaves just the folders.
    const segs = p.split("/").filter(Boolean);
    const name = segs.pop()!;
    for (const seg of segs) dir = await dir.getDirectoryHandle(seg);
    const file = await (await dir.getFileHandle(name)).getFile();
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
  }, path);
}

/** Every progress card's text while the page lives, for work too quick to catch by polling. */
function watchProgress() {
  // The list hangs on the window because the test reads it later in a separate `evaluate`.
  const seen: string[] = [];
  (window as unknown as { progressSeen: string[] }).progressSeen = seen;
  // Observing the document itself works before any card exists. A card is recorded again on every
  // change, so the list holds repeats and is only good for asking whether some text was ever
  // shown.
  new MutationObserver(() => {
    for (const el of document.querySelectorAll(".progress-card")) seen.push(el.textContent ?? "");
  }).observe(document, { subtree: true, childList: true, characterData: true });
  // With no save picker on the window, the backup arrives as a browser download, the event the
  // first test waits for.
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
}

async function openProfile(page: Page) {
  await tab(page, "关于").click();
}

/** Picks the backup in the profile and gives its password; confirms when `confirm`. */
async function restoreInApp(page: Page, file: string, password: string, confirm = true) {
  await openProfile(page);
  // The wait starts before the click and is awaited after it; an event fired before anyone listens
  // would be lost.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("从备份恢复").click();
  await (await chooser).setFiles(file);
  await enterPassword(page, password);
  // Needed for a backup that is refused at the password: the confirmation dialog never opens, and
  // waiting for its button would time out.
  if (!confirm) return;
  const dialog = page.getByRole("dialog", { name: "从备份恢复" });
  await dialog.getByRole("button", { name: "恢复" }).click();
}

/**
 * Records file names per folder, not contents, so it shows files added, removed or renamed. "/tmp"
 * is included to catch work files left behind by a refused restore.
 */
async function snapshot(page: Page) {
  const folders = [
    SANDBOX,
    ...["Picture", "Doc", "Cad", "Video", "Music", "Zip"].map((f) => SAFE_BOX + "/" + f),
    "/tmp",
  ];
  return Promise.all(
    folders.map((f) => opfsNames(page, f).then((names) => f + ": " + names.join(","))),
  );
}

describe("backing up the whole safe", () => {
  it("restores on a wiped device byte for byte, twice without repeats, and at the terminal", async () => {
    const lib = await library();
    const secretPlain = new TextEncoder().encode("只有我知道的事");
    // One plain and one encrypted file under each of the two roots, so the restore has to put both
    // kinds back in both places.
    const files: Record<string, Uint8Array> = {
      [SANDBOX + "/笔记.txt"]: new TextEncoder().encode("普通的笔记\n"),
      [SANDBOX + "/secret.txt"]: await lib.encrypt(secretPlain),
      [SAFE_BOX + "/Picture/p.png"]: patterned(300_000, 2),
      [SAFE_BOX + "/Doc/report.pdf"]: await lib.encrypt(patterned(5000, 3)),
    };
    const s = await apps.start(files, watchProgress);
    await openProfile(s.page);
    await s.page.getByText("备份保险箱").click();
    // Listening starts before the password is entered, because that is what sets the backup going.
    const download = s.page.waitForEvent("download", { timeout: 60_000 });
    await enterPassword(s.page, BACKUP_PW, BACKUP_PW);
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^岚匣备份_\d{8}_\d{6}\.lxbak$/);
    // The encrypted files' size follows their header's: sum what is there.
    const total = Object.values(files).reduce((n, b) => n + b.length, 0);
    // The toast counts bytes as stored, encrypted files at their sealed size, in units of 1024
    // with one decimal: 310,000 bytes would read 302.7 KB.
    await expect
      .poll(() => toasts(s.page), { timeout: 30_000 })
      .toContain(`备份完成：4 个文件，${(total / 1024).toFixed(1)} KB`);
    const backup = join(work, "app.lxbak");
    await saved.saveAs(backup);
    const seen = await s.page.evaluate(
      () => (window as unknown as { progressSeen: string[] }).progressSeen,
    );
    expect(seen.some((t) => /^备份中.*\d+%$/.test(t))).toBe(true);
    const bytes = readFileSync(backup);
    // Neither the text of a plain file nor its name may be readable in the backup, so the list of
    // files has to be sealed as well as the contents.
    expect(bytes.includes(Buffer.from("普通的笔记"))).toBe(false);
    expect(bytes.includes(Buffer.from("笔记.txt"))).toBe(false);

    // A new browser profile: nothing of the old safe is left.
    const t = await apps.start({}, watchProgress);
    await restoreInApp(t.page, backup, BACKUP_PW);
    await expect
      .poll(() => toasts(t.page), { timeout: 60_000 })
      .toContain("恢复完成：新增 4 个文件");
    for (const [path, content] of Object.entries(files)) {
      expect(await opfsRead(t.page, path)).toEqual(Buffer.from(content));
    }
    // The backup password must not open the restored file; the file's own password, tried next,
    // must.
    expect(
      await lib.decrypt(await opfsRead(t.page, SANDBOX + "/secret.txt"), BACKUP_PW),
    ).toBeNull();
    expect(await lib.decrypt(await opfsRead(t.page, SANDBOX + "/secret.txt"), FILE_PW)).toEqual(
      secretPlain,
    );
    await tab(t.page, "文件").click();
    // The files tab counts one: secret.txt. The other encrypted file, report.pdf, lies in the safe
    // box and does not add to this number.
    await expect.poll(() => stat(filesTab(t.page), "encrypted")).toBe("1");

    const before = await snapshot(t.page);
    await restoreInApp(t.page, backup, BACKUP_PW);
    await expect
      .poll(() => toasts(t.page), { timeout: 60_000 })
      .toContain("恢复完成：新增 0 个文件，4 个已存在");
    // Files that are already there with the same content are skipped, not stored again under a
    // numbered name.
    expect(await snapshot(t.page)).toEqual(before);

    const desktop = join(work, "desktop");
    expect(await cli(BACKUP_PW).run(["restore", backup, desktop], quiet)).toBe(0);
    for (const [path, content] of Object.entries(files)) {
      // The command drops both roots, so a note from the sandbox lands directly in the target
      // folder and the safe box's Doc/report.pdf becomes Doc/report.pdf there.
      const relative = path.startsWith(SANDBOX)
        ? path.slice(SANDBOX.length)
        : path.slice(SAFE_BOX.length);
      expect(readFileSync(join(desktop, relative))).toEqual(Buffer.from(content));
    }
  });

  it("brings a desktop folder into the app, and refuses wrong passwords and damage untouched", async () => {
    const desktop = join(work, "from-desktop");
    mkdirSync(join(desktop, "Cad"), { recursive: true });
    writeFileSync(join(desktop, "readme.txt"), "from the desktop");
    writeFileSync(join(desktop, "Cad", "part.step"), patterned(2_500_000, 5));
    const backup = join(work, "desktop.lxbak");
    expect(await cli(BACKUP_PW).run(["create", desktop, backup], quiet)).toBe(0);
    const bytes = readFileSync(backup);
    const cut = join(work, "cut.lxbak");
    writeFileSync(cut, bytes.subarray(0, bytes.length - 100));
    const flipped = join(work, "flipped.lxbak");
    // `Buffer.from` copies, so flipping a bit here leaves the intact backup's bytes alone.
    const changed = Buffer.from(bytes);
    // One bit changes at four fifths of the length. The size stays right, so only a check of the
    // content can notice it.
    changed[Math.floor(changed.length * 0.8)] ^= 0x01;
    writeFileSync(flipped, changed);

    // The name readme.txt is taken, with other content, so the final restore has to settle a
    // clash.
    const s = await apps.start({ [SANDBOX + "/readme.txt"]: "already here" }, watchProgress);
    const before = await snapshot(s.page);
    for (const [file, password] of [
      [backup, "wrong password"],
      [cut, BACKUP_PW],
      [flipped, BACKUP_PW],
    ]) {
      // A wrong password shows before the confirmation; damage past the manifest only after it.
      await restoreInApp(s.page, file, password, file !== backup);
      await expect
        .poll(() => toasts(s.page), { timeout: 60_000 })
        .toContain("备份密码错误或文件已损坏");
      expect(await snapshot(s.page)).toEqual(before);
      // The toasts must be gone before the next round, or its poll would find this round's
      // identical message and pass at once.
      await expect.poll(() => toasts(s.page), { timeout: 30_000 }).toEqual([]);
    }

    await restoreInApp(s.page, backup, BACKUP_PW);
    await expect
      .poll(() => toasts(s.page), { timeout: 60_000 })
      .toContain("恢复完成：新增 2 个文件");
    // On a clash the file in the app keeps its name and content, and the restored one becomes
    // readme(1).txt.
    expect((await opfsRead(s.page, SANDBOX + "/readme.txt")).toString()).toBe("already here");
    expect((await opfsRead(s.page, SANDBOX + "/readme(1).txt")).toString()).toBe(
      "from the desktop",
    );
    expect(await opfsRead(s.page, SAFE_BOX + "/Cad/part.step")).toEqual(
      Buffer.from(patterned(2_500_000, 5)),
    );
  });

  it("saves through the save dialog where there is one and offers the share sheet", async () => {
    const s = await apps.start({ [SANDBOX + "/a.txt"]: "saved" }, () => {
      // The save dialog answers with a file of the app's own storage; the share sheet records.
      const w = window as unknown as Record<string, unknown>;
      w.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
        const root = await navigator.storage.getDirectory();
        w.pickedName = suggestedName;
        return root.getFileHandle("picked.lxbak", { create: true });
      };
      // `canShare` answers true so that the share dialog is offered; `share` keeps just the file
      // names for the test to compare.
      Object.assign(navigator, {
        canShare: () => true,
        share: async ({ files }: { files: File[] }) => (w.shared = files.map((f) => f.name)),
      });
    });
    await openProfile(s.page);
    await s.page.getByText("备份保险箱").click();
    await enterPassword(s.page, BACKUP_PW, BACKUP_PW);
    const offer = s.page.getByRole("dialog", { name: "分享备份" });
    await offer.getByRole("button", { name: "分享" }).click();
    // The click returns before the share call has necessarily run, so the test waits until the
    // names appear.
    const shared = await s.page.waitForFunction(
      () => (window as unknown as { shared?: string[] }).shared,
    );
    // The shared file carries the name of the picked file, not the name suggested to the dialog.
    expect(await shared.jsonValue()).toEqual(["picked.lxbak"]);
    const backup = join(work, "picked.lxbak");
    writeFileSync(backup, await opfsRead(s.page, "/picked.lxbak"));
    let listed = "";
    const code = await cli(BACKUP_PW).run(["list", backup], {
      stdout: (t) => (listed += t),
      stderr: () => {},
    });
    expect(code).toBe(0);
    // The 5 is the length of "saved"; the total line uses the singular for one file.
    expect(listed).toMatch(/^a\.txt\t5\t.*\n1 file, 5 bytes\n$/);
  });

  it("leaves whole files or none when the app is closed during a restore", async () => {
    const desktop = join(work, "big");
    mkdirSync(join(desktop, "Video"), { recursive: true });
    const hashes: Record<string, string> = {};
    // Eight files of 24 MiB, 192 MiB together, keep the restore busy long enough to be cut off.
    // Even numbers go to the top folder, odd ones to Video.
    for (let i = 0; i < 8; i++) {
      const path = i % 2 ? `Video/clip-${i}.mp4` : `file-${i}.bin`;
      const bytes = randomBytes(24 << 20);
      writeFileSync(join(desktop, path), bytes);
      // Keys are the paths expected in the app: file-0.bin under the sandbox, Video/clip-1.mp4
      // under the safe box.
      hashes[(i % 2 ? SAFE_BOX + "/" : SANDBOX + "/") + path] = sha256(bytes);
    }
    const backup = join(work, "big.lxbak");
    expect(await cli(BACKUP_PW).run(["create", desktop, backup], quiet)).toBe(0);

    // Untracked: the relaunch below takes over its profile and removes it.
    const s = await launchApp({ path: null });
    try {
      await presetConsent(s.context);
      await s.page.goto(s.baseUrl + "/");
      await restoreInApp(s.page, backup, BACKUP_PW);
      // Stopping only after this status shows makes sure the restore has begun.
      await s.page.getByRole("status", { name: "恢复中" }).waitFor();
    } catch (e) {
      await s.close();
      throw e;
    }
    await s.stop();

    const again = apps.track(await launchApp({ profileDir: s.profileDir }));
    await tab(again.page, "文件").waitFor();
    for (const folder of [SANDBOX, SAFE_BOX + "/Video"]) {
      // How many files made it is left open, even none. Each name found has to be an expected one
      // with the full content, so a partial file under a final name fails.
      for (const name of await opfsNames(again.page, folder)) {
        const path = folder + "/" + name;
        expect(hashes[path], path).toBeDefined();
        expect(await opfsSha256(again.page, path), path).toBe(hashes[path]);
      }
    }
    // Polled because the relaunched app may still be clearing its work folders when the tab
    // appears.
    await expect.poll(() => opfsNames(again.page, "/tmp", "directory")).toEqual([]);
  });
});
