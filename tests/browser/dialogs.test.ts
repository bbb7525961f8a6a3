import { describe, expect, it } from "vitest";
import { accessibilityText, appPerTest, encryptedBytes, filesTab, menuAction } from "./ui.ts";

const { start } = appPerTest();

const SECRET = "MySecret42";
const exposes = async (text: Promise<string>, secret: string) => (await text).includes(secret);

/** Every dialog that asks for a password, opened from a file's menu. */
const PASSWORD_DIALOGS = [
  { action: "加密文件", file: "plain.txt", title: "设置加密密码", fields: 2 },
  { action: "解密文件", file: "locked.txt", title: "输入解密密码", fields: 1 },
  { action: "打开加密文件", file: "locked.txt", title: "输入浏览密码", fields: 1 },
];

describe("password fields", () => {
  it("keep the typed password out of the accessibility tree and the page while hidden", async () => {
    const s = await start({
      "plain.txt": "plain",
      "locked.txt": await encryptedBytes("locked content", "locked-pass"),
    });
    const list = filesTab(s.page);
    for (const { action, file, title, fields } of PASSWORD_DIALOGS) {
      await menuAction(list, file, action);
      const dialog = s.page.getByRole("dialog", { name: title });
      const inputs = dialog.locator("input.pw-input");
      await expect.poll(() => inputs.count()).toBe(fields);
      for (let i = 0; i < fields; i++) await inputs.nth(i).fill(SECRET + i);

      expect(await exposes(accessibilityText(s.page), SECRET), title).toBe(false);
      expect(await exposes(s.page.content(), SECRET), title).toBe(false);
      expect(
        await inputs.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).type)),
      ).toEqual(Array(fields).fill("password"));
      // The password manager gets no form to submit and no field it may fill.
      expect(
        await inputs.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).autocomplete)),
      ).toEqual(Array(fields).fill(fields === 2 ? "new-password" : "off"));
      expect(await s.page.locator("form").count()).toBe(0);

      // Shown on request (which proves the tree is read), and hidden again.
      await dialog.getByRole("button", { name: "显示密码" }).click();
      expect(await exposes(accessibilityText(s.page), SECRET + (fields - 1)), title).toBe(true);
      await dialog.getByRole("button", { name: "隐藏密码" }).click();
      expect(await exposes(accessibilityText(s.page), SECRET), title).toBe(false);
      expect(await inputs.nth(0).inputValue()).toBe(SECRET + 0);

      await dialog.getByRole("button", { name: "取消" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    }
  });
});
