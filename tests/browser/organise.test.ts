/*
 * Drives the home screen's file list in a real browser: searching, sorting, and acting on several
 * files at once. The tests each call `start` with a map of names to contents, where a key under
 * SAFE_BOX places a file there instead of in the home list. Steps go through visible roles and
 * labels, and results are read back from the rendered list, the counters and toasts, and the files
 * in OPFS. A toast or counter is awaited before stored bytes are read, because it marks the end of
 * the app's work.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { opfsNames, opfsRead } from "./harness.ts";
import {
  SAFE_BOX,
  SANDBOX,
  appPerTest,
  card,
  encryptInApp,
  enterPassword,
  filesTab,
  listNames,
  stat,
  tab,
  toasts,
} from "./ui.ts";

const { start } = appPerTest();

/** A finger resting on the card until selection starts. */
const longPress = (scope: Locator, name: string) => card(scope, name).click({ delay: 800 });

/**
 * Found by role, so a count of 0 is how the tests tell that selection mode has ended.
 */
const bar = (page: Page) => page.getByRole("toolbar", { name: "批量操作" });

/** Starts selecting with the first file and ticks the others. */
async function select(scope: Locator, names: string[]) {
  // The long press also ticks the card it rests on, so the loop begins with the second name.
  // `names` must hold at least one entry.
  await longPress(scope, names[0]);
  for (const name of names.slice(1)) await card(scope, name).click();
  // Waits until the app has registered the last tick, so an action cannot start on fewer files.
  // Five names need the text "已选择 5 项".
  await expect.poll(() => scope.page().getByText(`已选择 ${names.length} 项`).count()).toBe(1);
}

describe("search and sort", () => {
  it("filters by name as the user types, in Chinese and Latin alike, and says when nothing matches", async () => {
    const s = await start({
      "年度报告.pdf": "p".repeat(300),
      "Report-Final.DOCX": "d".repeat(100),
      "照片001.jpg": "j".repeat(400),
      "notes.txt": "t".repeat(200),
      [SAFE_BOX + "/Doc/会议纪要.docx"]: "m",
      [SAFE_BOX + "/Doc/budget.xlsx"]: "b",
    });
    const list = filesTab(s.page);
    // Six files were created, but the two under SAFE_BOX do not count towards the home list.
    await expect.poll(() => stat(list, "total")).toBe("4");
    const search = list.getByRole("searchbox", { name: "搜索文件" });
    // Copies and sorts the names, as the expected ones are sorted below, so these checks cover
    // which files match and not their order.
    const shown = () => listNames(s.page).then((n) => [...n].sort());
    // The rows cover letter case, full-width letters, spaces around the query and a space inside
    // it. "照片 001" still finds "照片001.jpg", and "t" finds "Report-Final.DOCX" and "notes.txt" but
    // neither of the other two.
    for (const [query, names] of [
      ["report", ["Report-Final.DOCX"]],
      ["ＲＥＰＯＲＴ", ["Report-Final.DOCX"]],
      ["报告", ["年度报告.pdf"]],
      ["  .PDF ", ["年度报告.pdf"]],
      ["照片 001", ["照片001.jpg"]],
      ["t", ["Report-Final.DOCX", "notes.txt"]],
    ] as const) {
      await search.fill(query);
      await expect.poll(shown).toEqual([...names].sort());
    }
    await search.fill("不存在");
    await list.getByText("没有找到匹配的文件").waitFor();
    expect(await listNames(s.page)).toEqual([]);
    // The counter keeps describing the stored files while a query hides them all, so it must not
    // follow the filter.
    expect(await stat(list, "total")).toBe("4");
    await list.getByRole("button", { name: "清除搜索" }).click();
    await expect.poll(() => listNames(s.page).then((n) => n.length)).toBe(4);

    await s.page.getByRole("tab", { name: "保险箱" }).click();
    await s.page.getByRole("button", { name: "文档" }).click();
    // The category screen has a search box with the same label as the home list's, so lookups are
    // scoped to the overlay.
    const category = s.page.locator(".overlay-screen");
    await category.getByRole("searchbox", { name: "搜索文件" }).fill("会议");
    await expect
      .poll(() => category.locator(".file-name").allTextContents())
      .toEqual(["会议纪要.docx"]);
  });

  it("sorts by name, size and type, and keeps the choice across starts", async () => {
    const s = await start({
      "年度报告.pdf": "p".repeat(300),
      "Report-Final.DOCX": "d".repeat(100),
      "照片001.jpg": "j".repeat(400),
      "notes.txt": "t".repeat(200),
      "图10.png": "x",
      "图2.png": "y",
    });
    const list = filesTab(s.page);
    await expect.poll(() => stat(list, "total")).toBe("6");
    const sortBy = async (label: string) => {
      // The button's label carries the current choice, as in "排序：按类型", so only its fixed beginning
      // can be matched.
      await list.getByRole("button", { name: /^排序：/ }).click();
      await s.page
        .getByRole("dialog", { name: "排序方式" })
        .getByRole("menuitemradio", { name: label })
        .click();
    };
    // Sizes run from largest to smallest: 400, 300, 200, 100, then two files of one byte. Types
    // follow the extension without regard to case: docx, jpg, pdf, png, txt. Both orders have a
    // tie between the two pictures, which falls back to the name order, with 2 before 10.
    for (const [label, order] of [
      [
        "按名称",
        // Chinese by its reading first, as the Chinese collation puts it, numbers by value.
        ["年度报告.pdf", "图2.png", "图10.png", "照片001.jpg", "notes.txt", "Report-Final.DOCX"],
      ],
      [
        "按大小",
        ["照片001.jpg", "年度报告.pdf", "notes.txt", "Report-Final.DOCX", "图2.png", "图10.png"],
      ],
      [
        "按类型",
        ["Report-Final.DOCX", "照片001.jpg", "年度报告.pdf", "图2.png", "图10.png", "notes.txt"],
      ],
    ] as const) {
      await sortBy(label);
      await expect.poll(() => listNames(s.page)).toEqual(order);
    }
    // A reload drops the page's memory, so the label and order that come back must have been
    // stored.
    await s.page.reload();
    await list.getByRole("button", { name: "排序：按类型" }).waitFor();
    await expect
      .poll(() => listNames(s.page))
      .toEqual([
        "Report-Final.DOCX",
        "照片001.jpg",
        "年度报告.pdf",
        "图2.png",
        "图10.png",
        "notes.txt",
      ]);
  });
});

describe("selection mode", () => {
  it("encrypts five files with one password, then decrypts them with one wrong file among them", async () => {
    const originals: Record<string, Buffer> = {};
    for (let i = 1; i <= 5; i++) originals[`文件${i}.txt`] = Buffer.from(`第 ${i} 份 `.repeat(500));
    const s = await start({ ...originals, "别人的.txt": "another password's file" });
    const list = filesTab(s.page);
    // Encrypted beforehand under another password, so the later batch has exactly one file that
    // its password cannot open.
    await encryptInApp(s.page, list, "别人的.txt", "other-password");
    // Keeps the encrypted bytes, to prove at the end that the failed decryption did not touch
    // them.
    const others = await opfsRead(s.page, SANDBOX + "/别人的.txt");
    const names = Object.keys(originals);

    // Only the five plain files are selected. The file that is already encrypted is left out,
    // since the bar's actions depend on what is selected.
    await select(list, names);
    // Every selected file is plain: there is nothing to decrypt, and the move is offered.
    expect(await bar(s.page).getByRole("button").allTextContents()).toEqual([
      "lock加密",
      "folder_special移入保险箱",
      "ios_share分享",
      "delete_outline删除",
    ]);
    await bar(s.page).getByRole("button", { name: "加密" }).click();
    await enterPassword(s.page, "batch-password", "batch-password");
    // Five encryptions can outlast the short default time of a poll, so this one gets a minute.
    await expect
      .poll(() => toasts(s.page), { timeout: 60_000 })
      .toContain("已加密 5 个文件，请牢记您的密码！");
    expect(await s.page.getByRole("dialog").count()).toBe(0);
    // The five files of the batch plus the one encrypted at the start.
    await expect.poll(() => stat(list, "encrypted")).toBe("6");
    expect(await bar(s.page).count()).toBe(0);
    for (const name of names) {
      // The same name now holds other bytes, so encryption replaced the file in place.
      expect((await opfsRead(s.page, SANDBOX + "/" + name)).equals(originals[name])).toBe(false);
    }

    await select(list, [...names, "别人的.txt"]);
    await bar(s.page).getByRole("button", { name: "解密" }).click();
    await enterPassword(s.page, "batch-password");
    const failed = s.page.getByRole("dialog", { name: "以下文件未能解密" });
    await failed.waitFor({ timeout: 60_000 });
    expect(await failed.locator("li").allTextContents()).toEqual(["别人的.txt"]);
    expect(await toasts(s.page)).toContain("已解密 5 个文件，1 个失败");
    await failed.getByRole("button", { name: "知道了" }).click();
    for (const name of names) {
      expect((await opfsRead(s.page, SANDBOX + "/" + name)).equals(originals[name])).toBe(true);
    }
    expect((await opfsRead(s.page, SANDBOX + "/别人的.txt")).equals(others)).toBe(true);
    // The folder holds the same six names as at the start, so no temporary or renamed copy
    // remains.
    expect(await opfsNames(s.page, SANDBOX)).toEqual([...names, "别人的.txt"].sort());
    await expect.poll(() => stat(list, "encrypted")).toBe("1");
  });

  it("moves and deletes several files after one confirmation naming the count; back leaves selection", async () => {
    const s = await start({
      "photo.jpg": "jpg",
      "song.flac": "flac",
      "paper.pdf": "pdf",
      "old1.txt": "1",
      "old2.txt": "2",
      "keep.txt": "k",
    });
    const list = filesTab(s.page);
    await expect.poll(() => stat(list, "total")).toBe("6");

    await longPress(list, "keep.txt");
    await bar(s.page).waitFor();
    // The back action has to be used up by selection mode, leaving the home list open beneath it.
    await s.page.evaluate(() => history.back());
    await expect.poll(() => bar(s.page).count()).toBe(0);
    await list.getByRole("button", { name: "导入文件", exact: true }).waitFor();
    // The tap after leaving opens the menu again, as it did before.
    await card(list, "keep.txt").click();
    await s.page.getByRole("dialog", { name: "文件操作" }).waitFor();
    await s.page.evaluate(() => history.back());

    // One file of each kind, so the single move has to sort them into three different folders.
    await select(list, ["photo.jpg", "song.flac", "paper.pdf"]);
    await bar(s.page).getByRole("button", { name: "移入保险箱" }).click();
    const move = s.page.getByRole("dialog", { name: "移入保险箱" });
    expect(await move.textContent()).toContain("这 3 个文件");
    await move.getByRole("button", { name: "移动" }).click();
    await expect.poll(() => toasts(s.page)).toContain("已移入保险箱 3 个文件");
    // Read without polling: the toast above appears once the moves are done.
    expect(await opfsNames(s.page, SAFE_BOX + "/Picture")).toEqual(["photo.jpg"]);
    expect(await opfsNames(s.page, SAFE_BOX + "/Music")).toEqual(["song.flac"]);
    expect(await opfsNames(s.page, SAFE_BOX + "/Doc")).toEqual(["paper.pdf"]);

    await select(list, ["old1.txt", "old2.txt"]);
    await bar(s.page).getByRole("button", { name: "删除" }).click();
    const confirm = s.page.getByRole("dialog", { name: "删除文件" });
    expect(await confirm.textContent()).toContain("确定要删除这 2 个文件吗？删除后无法恢复！");
    await confirm.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => toasts(s.page)).toContain("已删除 2 个文件");
    // Three files were left after the move, and only the one not selected may survive.
    expect(await opfsNames(s.page, SANDBOX)).toEqual(["keep.txt"]);
    await expect.poll(() => listNames(s.page)).toEqual(["keep.txt"]);

    await tab(s.page, "保险箱").click();
    const box = s.page.getByRole("region", { name: "保险箱" });
    // The three moved files count once each, and the video category stays at 0 as a check that
    // nothing was misfiled.
    for (const [label, count] of [
      ["图片", "1 个文件"],
      ["音频", "1 个文件"],
      ["文档", "1 个文件"],
      ["视频", "0 个文件"],
    ]) {
      await expect
        .poll(() =>
          box.getByRole("button", { name: label }).locator(".category-count").textContent(),
        )
        .toBe(count);
    }
  });
});
