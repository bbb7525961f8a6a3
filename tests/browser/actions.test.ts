/*
 * Drives the running app in a browser and compares what the screen says with the bytes held in the
 * origin private file system (OPFS). Each test starts the app with its own set of files, acts
 * through menus and dialogs, waits for a toast, badge or counter, and then reads storage directly.
 * The wait comes first because the work is asynchronous: a read made right after a click could see
 * the old state. The tests cover encryption, the password dialog, the action menu, and moving,
 * renaming, deleting, exporting and importing files.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { opfsNames, opfsRead } from "./harness.ts";
import {
  SAFE_BOX,
  SANDBOX,
  appPerTest,
  card,
  encryptInApp,
  enterPassword,
  filesTab,
  menuAction,
  sheet,
  stat,
  toasts,
} from "./ui.ts";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

const { start } = appPerTest();
const scratch: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its directories, so a later test does
  // not try to remove them again.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("encryption", () => {
  it("encrypts with a confirmed password, decrypts the same bytes back, and counts both", async () => {
    // Multi-byte text followed by 30,000 digits, kept as a buffer so that the round trip is
    // compared byte for byte and not as decoded text.
    const original = Buffer.from("年度预算表 " + "0123456789".repeat(3000));
    const s = await start({ "预算.xlsx": original, "其它.txt": "x" });
    const list = filesTab(s.page);
    await expect.poll(() => stat(list, "total")).toBe("2");

    // The password is entered here with spaces around it and below without them, so the decryption
    // succeeds only if outer spaces do not count. The space inside it is typed both times.
    await encryptInApp(s.page, list, "预算.xlsx", "  春天的密码 2026 ");
    await expect.poll(() => stat(list, "encrypted")).toBe("1");
    await card(list, "预算.xlsx").locator(".file-badge").waitFor();
    expect(await card(list, "其它.txt").locator(".file-badge").count()).toBe(0);
    // The badge and the counter only show what the app believes; this shows that the stored bytes
    // really changed.
    expect((await opfsRead(s.page, SANDBOX + "/预算.xlsx")).equals(original)).toBe(false);

    await menuAction(list, "预算.xlsx", "解密文件");
    await enterPassword(s.page, "春天的密码 2026");
    await expect.poll(() => toasts(s.page)).toContain("解密成功");
    await expect.poll(() => stat(list, "encrypted")).toBe("0");
    expect((await opfsRead(s.page, SANDBOX + "/预算.xlsx")).equals(original)).toBe(true);
    // The exact list also proves that decrypting put the result back under the old name and left
    // no second file beside it.
    expect(await opfsNames(s.page, SANDBOX)).toEqual(["其它.txt", "预算.xlsx"]);
    // Only the first part of the password is searched for, so a logged copy is found whether or
    // not its spaces were trimmed.
    expect(s.log.join("\n")).not.toContain("春天的密码");
  });

  it("leaves the stored file byte for byte after a wrong password, with no copies left", async () => {
    const s = await start({ "合同.pdf": "%PDF-1.7 " + "p".repeat(5000) });
    const list = filesTab(s.page);
    await encryptInApp(s.page, list, "合同.pdf", "right-password");
    await expect.poll(() => stat(list, "encrypted")).toBe("1");
    // Taken after encryption and before the failed attempt: the file must still equal this, not
    // the original plain text.
    const encrypted = await opfsRead(s.page, SANDBOX + "/合同.pdf");

    await menuAction(list, "合同.pdf", "解密文件");
    await enterPassword(s.page, "wrong-password");
    await expect.poll(() => toasts(s.page)).toContain("密码错误或文件已损坏，解密失败");
    expect((await opfsRead(s.page, SANDBOX + "/合同.pdf")).equals(encrypted)).toBe(true);
    // Lists the folder's keys straight from OPFS, files and folders alike, so a leftover from the
    // failed decryption would show under whatever name it had.
    const all = await s.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle("data")).getDirectoryHandle("app_documents");
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    });
    expect(all).toEqual(["合同.pdf"]);
    expect(await stat(list, "encrypted")).toBe("1");
  });

  it("encrypts and decrypts a file in a safe-box folder in place, leaving nothing beside it", async () => {
    const original = Buffer.from("会议纪要 ".repeat(4000));
    const s = await start({ [SAFE_BOX + "/Doc/纪要.docx"]: original });
    await s.page.getByRole("tab", { name: "保险箱" }).click();
    await s.page.getByRole("button", { name: "文档" }).click();
    // The category opens as an overlay, so its cards and menus are looked up inside it and not in
    // the list of the files tab.
    const category = s.page.locator(".overlay-screen");
    await encryptInApp(s.page, category, "纪要.docx", "folder-pass");
    await card(category, "纪要.docx").locator(".file-badge").waitFor();
    expect((await opfsRead(s.page, SAFE_BOX + "/Doc/纪要.docx")).equals(original)).toBe(false);

    await menuAction(category, "纪要.docx", "解密文件");
    await enterPassword(s.page, "folder-pass");
    await expect.poll(() => toasts(s.page)).toContain("解密成功");
    expect((await opfsRead(s.page, SAFE_BOX + "/Doc/纪要.docx")).equals(original)).toBe(true);
    expect(await opfsNames(s.page, SAFE_BOX + "/Doc")).toEqual(["纪要.docx"]);
    // The sandbox started empty and must stay so: neither the encrypted nor the decrypted result
    // may land there instead of in the safe-box folder.
    expect(await opfsNames(s.page, SANDBOX)).toEqual([]);
  });

  it("shows a moving percentage while a big file is encrypted, then lists it encrypted", async () => {
    const s = await start({});
    // Writes 24 chunks of 8 MiB, 192 MiB in all, from inside the page. The size keeps the
    // encryption running long enough for several percentages to be drawn, and the data need not be
    // sent from the test process.
    await s.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const data = await root.getDirectoryHandle("data", { create: true });
      const dir = await data.getDirectoryHandle("app_documents", { create: true });
      const w = await (await dir.getFileHandle("big.mp4", { create: true })).createWritable();
      const chunk = new Uint8Array(8 << 20).fill(7);
      for (let i = 0; i < 24; i++) await w.write(chunk);
      await w.close();
    });
    const seen: number[] = [];
    await s.page.exposeFunction("sawPercent", (p: string) => {
      const n = parseInt(p, 10);
      // The observer reports on any change in the page, so repeats of the last value are dropped
      // here and `seen` holds only the changes.
      if (seen.at(-1) !== n) seen.push(n);
    });
    // The file was written behind the app's back, so a reload is needed to list it. The exposed
    // function survives the reload, but an observer would not, which is why the observer is set up
    // afterwards.
    await s.page.reload();
    const list = filesTab(s.page);
    await card(list, "big.mp4").waitFor();
    await s.page.evaluate(() => {
      const report = (window as unknown as { sawPercent: (p: string) => void }).sawPercent;
      new MutationObserver(() => {
        const p = document.querySelector(".progress-percent")?.textContent;
        if (p) report(p);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await encryptInApp(s.page, list, "big.mp4", "123456");
    await expect.poll(() => stat(list, "encrypted")).toBe("1");
    // The card must already be gone once the file counts as encrypted.
    expect(await s.page.locator(".progress-card").count()).toBe(0);
    // Several distinct values, rising: the page drew the bar while the work ran.
    expect(new Set(seen).size).toBeGreaterThan(2);
    // A value that fell back, such as 40 after 60, would fail here even though the number of
    // distinct values is high enough.
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1])).toBe(true);
  });

  it("opens and decrypts files across the app and the command line, both ways", async () => {
    const work = mkdtempSync(join(tmpdir(), "lanxia-cli-"));
    scratch.push(work);
    // Runs the command-line tool with the same Node executable as the test and waits for it to
    // end. The password goes in on standard input, closed by a newline, and so does not appear
    // among the arguments.
    const lanxia = (args: string[], password: string) =>
      spawnSync(
        process.execPath,
        [join(projectRoot, "bin/lanxia.js"), ...args, "--password-stdin"],
        {
          input: password + "\n",
          encoding: "utf8",
        },
      );
    const fromApp = Buffer.from("来自手机的文件 ".repeat(400));
    const fromCli = Buffer.from("来自终端的文件 ".repeat(400));
    writeFileSync(join(work, "cli.docx"), fromCli);
    // The tool encrypts in place: the same path is read below to give the app its encrypted file.
    expect(lanxia(["encrypt", join(work, "cli.docx")], "终端密码123").status).toBe(0);

    const s = await start({
      "app.docx": fromApp,
      "cli.docx": readFileSync(join(work, "cli.docx")),
    });
    const list = filesTab(s.page);
    // Nothing has been encrypted in the app yet, so this count of 1 means that it recognises the
    // tool's file by itself.
    await expect.poll(() => stat(list, "encrypted")).toBe("1");
    await encryptInApp(s.page, list, "app.docx", "手机密码456");
    // Overwrites nothing but a scratch path: the app's encrypted bytes are copied out so that the
    // tool can decrypt them there.
    writeFileSync(join(work, "app.docx"), await opfsRead(s.page, SANDBOX + "/app.docx"));
    const decrypted = lanxia(["decrypt", join(work, "app.docx")], "手机密码456");
    expect(decrypted.status).toBe(0);
    expect(readFileSync(join(work, "app.docx")).equals(fromApp)).toBe(true);

    await menuAction(list, "cli.docx", "解密文件");
    await enterPassword(s.page, "终端密码123");
    await expect.poll(() => toasts(s.page)).toContain("解密成功");
    // The second direction: a file encrypted by the tool comes back in the app as the bytes it had
    // before.
    expect((await opfsRead(s.page, SANDBOX + "/cli.docx")).equals(fromCli)).toBe(true);
  });
});

describe("password dialog", () => {
  it("checks in order, keeps the dialog open, and shows both fields on request", async () => {
    const s = await start({ "a.txt": "plain" });
    const list = filesTab(s.page);
    await menuAction(list, "a.txt", "加密文件");
    const dialog = s.page.getByRole("dialog", { name: "设置加密密码" });
    const error = dialog.getByRole("alert");
    // The first row breaks all the rules at once, being blank, short, unlike its confirmation and
    // unticked, so its message shows that emptiness is checked first. Each later row breaks a
    // single rule: 5 characters, then two different passwords, then a missing tick.
    for (const [password, confirmation, tick, message] of [
      ["   ", "", false, "密码不能为空"],
      ["12345", "12345", true, "为了安全，密码至少输入 6 位"],
      ["123456", "654321", true, "两次输入的密码不一致"],
      ["123456", "123456", false, "请先确认已牢记密码"],
    ] as const) {
      const field = dialog.locator("input.pw-input");
      await field.nth(0).fill(password);
      await field.nth(1).fill(confirmation);
      const box = dialog.getByRole("checkbox");
      // The box keeps its state from the previous round, so it is clicked only when it differs
      // from what the row asks for; a click each time would flip it wrongly.
      if ((await box.isChecked()) !== tick) await box.click();
      await dialog.getByRole("button", { name: "确认加密" }).click();
      // Polled because the alert may still show the previous row's message for a moment. The next
      // round fills the same fields, which works only while the dialog stays open.
      await expect.poll(() => error.textContent()).toBe(message);
    }

    const fields = dialog.locator("input.pw-input");
    const types = () => fields.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).type));
    expect(await types()).toEqual(["password", "password"]);
    await dialog.getByRole("button", { name: "显示密码" }).click();
    // One button switches both fields, the password and its confirmation.
    expect(await types()).toEqual(["text", "text"]);

    // The done key submits: here it passes every rule and the file gets encrypted.
    await dialog.getByRole("checkbox").check();
    // Both fields still hold 123456 from the last row, where only the tick was missing.
    await fields.nth(1).press("Enter");
    await expect.poll(() => toasts(s.page)).toContain("加密成功，请牢记您的密码！");
    // The Enter key must be handled by the app itself: a native form submission could have led the
    // page elsewhere.
    expect(new URL(s.page.url()).pathname).toBe("/");
  });

  it("is closed by the back action or its cancel button, touching nothing, and the app stays", async () => {
    const s = await start({ "a.txt": "plain" });
    const list = filesTab(s.page);
    const url = s.page.url();
    await menuAction(list, "a.txt", "加密文件");
    // A click beside the dialog must not close it, unlike the delete confirmation and the action
    // sheet, which do close that way.
    await s.page.mouse.click(5, 5);
    await s.page.getByRole("dialog").getByText("设置加密密码").waitFor();
    await s.page.evaluate(() => history.back());
    await expect.poll(() => s.page.getByRole("dialog").count()).toBe(0);
    // Back is used up by closing the dialog, and the app's address stays the same.
    expect(s.page.url()).toBe(url);
    await menuAction(list, "a.txt", "加密文件");
    await s.page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    await expect.poll(() => s.page.getByRole("dialog").count()).toBe(0);
    // Leaves time for a late history step after cancelling. Without the pause the next check could
    // pass before an unwanted navigation happened.
    await s.page.waitForTimeout(200);
    expect(s.page.url()).toBe(url);
    expect(await s.page.getByRole("tab", { name: "文件" }).count()).toBe(1);
    expect(await opfsRead(s.page, SANDBOX + "/a.txt")).toEqual(Buffer.from("plain"));
    // Cancelling is silent: neither a success nor a failure is announced.
    expect(await toasts(s.page)).toEqual([]);
  });
});

describe("action menu", () => {
  it("offers the entries of plain and encrypted files, and no move on a category screen", async () => {
    const s = await start({ "plain.pdf": "p", [SAFE_BOX + "/Doc/doc.pdf"]: "d" });
    const list = filesTab(s.page);
    // Reads the titles in their order on screen, so the comparisons below fix the order of the
    // entries as well as their presence.
    const titles = () => sheet(s.page).locator(".menu-title").allTextContents();
    await card(list, "plain.pdf").click();
    expect(await titles()).toEqual([
      "打开文件",
      "加密文件",
      "分享文件",
      "移入保险箱",
      "重命名",
      "删除文件",
    ]);
    await s.page.mouse.click(5, 5);
    await expect.poll(() => sheet(s.page).count()).toBe(0);

    await encryptInApp(s.page, list, "plain.pdf", "123456");
    // The menu depends on the file's state, so the badge is awaited before the card is opened
    // again.
    await card(list, "plain.pdf").locator(".file-badge").waitFor();
    await card(list, "plain.pdf").click();
    await sheet(s.page).getByText("已加密").waitFor();
    expect(await titles()).toEqual([
      "打开加密文件",
      "解密文件",
      "导出加密文件",
      "移入保险箱",
      "重命名",
      "删除文件",
    ]);
    // Closes the sheet first, so that it does not cover the tab clicked next.
    await s.page.evaluate(() => history.back());

    await s.page.getByRole("tab", { name: "保险箱" }).click();
    await s.page.getByRole("button", { name: "文档" }).click();
    const category = s.page.locator(".overlay-screen");
    await card(category, "doc.pdf").click();
    // These are the entries of a plain file without the move, as the file already lies in the safe
    // box.
    expect(await titles()).toEqual(["打开文件", "加密文件", "分享文件", "重命名", "删除文件"]);
  });
});

describe("file actions", () => {
  it("moves files into the safe box by type, under a free name when taken", async () => {
    const s = await start({
      "anim.gif": "new gif",
      Makefile: "all:",
      [SAFE_BOX + "/Picture/anim.gif"]: "old gif",
    });
    const list = filesTab(s.page);
    // The type decides the folder: a GIF goes to Picture, and a name with no extension goes to
    // Cad.
    for (const [file, folder] of [
      ["anim.gif", "Picture"],
      ["Makefile", "Cad"],
    ]) {
      await menuAction(list, file, "移入保险箱");
      await s.page
        .getByRole("dialog", { name: "移入保险箱" })
        .getByRole("button", { name: "移动" })
        .click();
      await expect.poll(() => toasts(s.page)).toContain("已移入保险箱/" + folder);
    }
    await expect.poll(() => stat(list, "total")).toBe("0");
    // The name was taken, so the newcomer gets a number before its extension: anim.gif becomes
    // anim(1).gif.
    expect(await opfsNames(s.page, SAFE_BOX + "/Picture")).toEqual(["anim(1).gif", "anim.gif"]);
    // The file that was there first keeps both its name and its content.
    expect((await opfsRead(s.page, SAFE_BOX + "/Picture/anim.gif")).toString()).toBe("old gif");
    expect(await opfsNames(s.page, SAFE_BOX + "/Cad")).toEqual(["Makefile"]);
  });

  it("refuses invalid and taken names on rename, keeping the dialog open for the former", async () => {
    const s = await start({ "a.txt": "A", "b.txt": "B" });
    const list = filesTab(s.page);
    await menuAction(list, "a.txt", "重命名");
    const dialog = s.page.getByRole("dialog", { name: "重命名" });
    const field = dialog.getByLabel("新文件名");
    expect(await field.inputValue()).toBe("a.txt");
    // A blank name, one with a slash and one with a colon. The same field is filled again each
    // time, so the dialog has to survive all three refusals.
    for (const bad of ["   ", "x/y.txt", "c:d.txt"]) {
      await field.fill(bad);
      await dialog.getByRole("button", { name: "确定" }).click();
      await expect.poll(() => toasts(s.page)).toContain("文件名不合法");
      expect(await dialog.isVisible()).toBe(true);
    }
    // The outer spaces are dropped before the name is used. Kept, they would make a different,
    // free name and the rename would not fail.
    await field.fill(" b.txt ");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => toasts(s.page)).toContain("重命名失败");
    expect((await opfsRead(s.page, SANDBOX + "/b.txt")).toString()).toBe("B");

    // A taken name closes the dialog, unlike an invalid one, so it has to be opened again from the
    // menu. `field` is a locator and finds the input of the new dialog by itself.
    await menuAction(list, "a.txt", "重命名");
    await field.fill("c.md");
    await field.press("Enter");
    await expect.poll(() => toasts(s.page)).toContain("重命名成功");
    // The extension may change too, and the old name must be gone: this is a rename and not a
    // copy.
    await expect.poll(() => opfsNames(s.page, SANDBOX)).toEqual(["b.txt", "c.md"]);
    await card(list, "c.md").waitFor();
  });

  it("deletes only after the confirmation", async () => {
    const s = await start({ "keep.txt": "k" });
    const list = filesTab(s.page);
    const confirm = s.page.getByRole("dialog", { name: "删除文件" });
    await menuAction(list, "keep.txt", "删除文件");
    await confirm.waitFor();
    // Clicking outside counts as a refusal, just like the cancel button tried next; the file is
    // checked after both.
    await s.page.mouse.click(5, 5);
    await expect.poll(() => confirm.count()).toBe(0);
    await menuAction(list, "keep.txt", "删除文件");
    await confirm.getByRole("button", { name: "取消" }).click();
    expect(await opfsNames(s.page, SANDBOX)).toEqual(["keep.txt"]);

    await menuAction(list, "keep.txt", "删除文件");
    await confirm.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => toasts(s.page)).toContain("删除成功");
    // Waits for the empty list's text, which shows that the screen followed the deletion and not
    // only the storage.
    await list.getByText("这里还没有文件").waitFor();
    expect(await opfsNames(s.page, SANDBOX)).toEqual([]);
  });

  it("exports an encrypted movie as a download under its disguised name", async () => {
    const s = await start({ "movie.MP4": "not really a movie" });
    const list = filesTab(s.page);
    await encryptInApp(s.page, list, "movie.MP4", "123456");
    await card(list, "movie.MP4").locator(".file-badge").waitFor();
    const stored = await opfsRead(s.page, SANDBOX + "/movie.MP4");
    // The wait starts before the click so that a quick download is not missed. It is awaited only
    // later, since nothing would trigger the download if the test stopped here.
    const download = s.page.waitForEvent("download");
    await menuAction(list, "movie.MP4", "导出加密文件");
    const file = await download;
    // The disguise puts `qelo` before the extension and lowers its case: .MP4 becomes .qelomp4. In
    // the app's own storage the file keeps its plain name.
    expect(file.suggestedFilename()).toBe("movie.qelomp4");
    // The download must be the encrypted bytes as stored, not a decrypted copy.
    expect(readFileSync((await file.path())!).equals(stored)).toBe(true);
    expect(await opfsNames(s.page, SANDBOX)).toEqual(["movie.MP4"]);
    // The export leaves nothing in the cache; the share target's key lives there for good.
    expect(await opfsNames(s.page, "/data/cache")).toEqual(["share_target_key"]);
  });

  it("imports twelve files of mixed types in one pick, under one progress card, then one more", async () => {
    const s = await start({});
    await s.page.evaluate(async () => {
      // A folder where one picked file's name would go: that file cannot be stored.
      const root = await navigator.storage.getDirectory();
      const data = await root.getDirectoryHandle("data", { create: true });
      const sandbox = await data.getDirectoryHandle("app_documents", { create: true });
      await sandbox.getDirectoryHandle("taken.txt", { create: true });
    });
    const cards: string[] = [];
    await s.page.exposeFunction("sawCard", (label: string) => {
      // Records a label only when it changes, so the list reads as the sequence of what the cards
      // said.
      if (cards.at(-1) !== label) cards.push(label);
    });
    await s.page.evaluate(() => {
      const report = (window as unknown as { sawCard: (l: string) => void }).sawCard;
      new MutationObserver(() => {
        const labels = [...document.querySelectorAll(".progress-label")];
        // Labels shown at the same time are joined with a plus sign. Two cards at once would
        // therefore give a text that the pattern at the end refuses.
        if (labels.length > 0) report(labels.map((l) => l.textContent).join(" + "));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const list = filesTab(s.page);
    const names = [
      "合同.pdf",
      "照片.jpg",
      "clip.qelomp4",
      "song.flac",
      "表格.xlsx",
      "slides.pptx",
      "drawing.dwg",
      "part.step",
      "archive.zip",
      "notes.txt",
      "Makefile",
      "taken.txt",
    ];
    const chooser = s.page.waitForEvent("filechooser");
    // The match has to be exact, because the name of the other import button begins with the same
    // words.
    await list.getByRole("button", { name: "导入文件", exact: true }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    // Without an `accept` attribute the picker does not filter by type, so drawings and files
    // without an extension can be chosen too.
    expect(await picker.element().getAttribute("accept")).toBeNull();
    // The generic MIME type says nothing about the files, and the growing padding, from none to
    // 11,000 spaces, gives them different sizes.
    await picker.setFiles(
      names.map((name, i) => ({
        name,
        mimeType: "application/octet-stream",
        buffer: Buffer.from(name + " ".repeat(i * 1000)),
      })),
    );
    // One file that cannot be stored must not stop the others: 11 of the 12 arrive and the failure
    // is counted in the same message.
    await expect.poll(() => toasts(s.page)).toContain("已导入 11 个文件，1 个失败");
    await expect.poll(() => stat(list, "total")).toBe("11");
    // Import undoes the disguise that export applies, so clip.qelomp4 is stored as clip.mp4. The
    // other names are kept.
    const stored = names.filter((n) => n !== "taken.txt").map((n) => n.replace(".qelomp4", ".mp4"));
    expect((await opfsNames(s.page, SANDBOX)).sort()).toEqual(stored.sort());
    // The counter runs over the picked files, failed ones included, so it reaches 12 although only
    // 11 are stored.
    expect(cards).toEqual(expect.arrayContaining(["导入中 1/12", "导入中 12/12"]));
    expect(cards.every((c) => /^导入中 \d+\/12$/.test(c))).toBe(true);

    const second = s.page.waitForEvent("filechooser");
    await list.getByRole("button", { name: "导入文件并开始加密" }).click();
    await (
      await second
    ).setFiles({ name: "照片.jpg", mimeType: "image/jpeg", buffer: Buffer.from("jpeg") });
    await expect.poll(() => toasts(s.page)).toContain("已导入 1 个文件");
    // 照片.jpg is there from the first pick, so the second one gets the name 照片(1).jpg and does not
    // overwrite it.
    expect(await opfsNames(s.page, SANDBOX)).toContain("照片(1).jpg");
    expect(await s.page.locator(".progress-card").count()).toBe(0);
  });
});
