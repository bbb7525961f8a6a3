/*
 * Checks which menu titles appear, and in what order, for the four combinations of plain or
 * encrypted file and ordinary or category screen.
 */
import { describe, expect, it } from "vitest";
import type { FileEntry } from "../app/fileList.ts";
import { menuItems } from "./fileMenu.ts";

const entry = (isEncrypted: boolean): FileEntry => ({
  name: "a.pdf",
  path: "/data/app_documents/a.pdf",
  size: "1 B",
  time: "2025-03-07 09:05",
  type: "pdf",
  isEncrypted,
  sort: 0,
  bytes: 1,
});

describe("menuItems", () => {
  // The two flags act independently: encryption swaps the first three titles, and a category
  // screen drops "移入保险箱" without moving the others.
  it.each([
    [false, false, ["打开文件", "加密文件", "分享文件", "移入保险箱", "重命名", "删除文件"]],
    [true, false, ["打开加密文件", "解密文件", "导出加密文件", "移入保险箱", "重命名", "删除文件"]],
    [false, true, ["打开文件", "加密文件", "分享文件", "重命名", "删除文件"]],
    [true, true, ["打开加密文件", "解密文件", "导出加密文件", "重命名", "删除文件"]],
  ])("encrypted %s, on a category screen %s: %j", (encrypted, category, titles) => {
    expect(menuItems(entry(encrypted), category).map((i) => i.title)).toEqual(titles);
  });
});
