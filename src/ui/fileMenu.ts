/*
 * Builds the menu for one file as plain data, leaving it to the caller to draw the items and carry
 * out the chosen action. The entry's encryption flag picks the wording and action of the leading
 * items, and the second argument decides whether the move item is present. The array is made anew
 * on each call and holds no state.
 */
import type { FileEntry } from "../app/fileList.ts";

/**
 * "open" and "openEncrypted" exclude each other within a menu, as do "encrypt" and "decrypt".
 * "share" serves both kinds of file, and only its title changes.
 */
export type MenuAction =
  "openEncrypted" | "open" | "decrypt" | "encrypt" | "share" | "move" | "rename" | "delete";

export interface MenuItem {
  action: MenuAction;
  icon: string;
  variant?: "outlined" | "round";
  color: string;
  title: string;
  subtitle?: string;
}

/** The menu's entries for a file, in their order and under their conditions. */
export function menuItems(entry: FileEntry, isSafeBoxSubDir: boolean): MenuItem[] {
  const enc = entry.isEncrypted;
  const items: MenuItem[] = [
    enc
      ? {
          action: "openEncrypted",
          icon: "visibility",
          variant: "outlined",
          color: "#00E0FF",
          title: "打开加密文件",
          subtitle: "输入密码后解密浏览，不修改原文件",
        }
      : {
          action: "open",
          icon: "open_in_new",
          color: "#00E0FF",
          title: "打开文件",
          subtitle: "直接浏览文件内容",
        },
    enc
      ? {
          action: "decrypt",
          icon: "lock_open",
          variant: "round",
          color: "#2FE6A8",
          title: "解密文件",
          subtitle: "输入密码后恢复为普通文件",
        }
      : {
          action: "encrypt",
          icon: "lock",
          variant: "round",
          color: "#FFB84D",
          title: "加密文件",
          subtitle: "设置密码，请务必牢记",
        },
    {
      action: "share",
      icon: "ios_share",
      color: "#7C5CFF",
      title: enc ? "导出加密文件" : "分享文件",
      subtitle: "保存到其它位置或发送给好友",
    },
  ];
  // Pushed between the fixed blocks so that it lands fourth; without it the menu has five items
  // instead of six.
  if (!isSafeBoxSubDir) {
    items.push({
      action: "move",
      icon: "folder_special",
      variant: "outlined",
      color: "#4DD0E1",
      title: "移入保险箱",
      subtitle: "按文件类型分类存放",
    });
  }
  // Added last in both cases, which keeps the irreversible delete at the bottom of the menu.
  items.push(
    { action: "rename", icon: "drive_file_rename_outline", color: "#B388FF", title: "重命名" },
    {
      action: "delete",
      icon: "delete_outline",
      color: "#FF5B6E",
      title: "删除文件",
      subtitle: "删除后无法恢复",
    },
  );
  return items;
}
