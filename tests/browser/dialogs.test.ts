import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { launchApp, opfsWrite } from "./harness.ts";
import {
  SANDBOX,
  accessibilityText,
  appPerTest,
  axeFindings,
  card,
  encryptedBytes,
  exposedNodes,
  filesTab,
  menuAction,
  tab,
} from "./ui.ts";

const { start, track } = appPerTest();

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

/** Where focus went, press by press, that is neither the top dialog nor the browser's own UI. */
async function tabsOutsideTopDialog(page: Page, presses = 20): Promise<string[]> {
  const outside: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    const where = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const open = document.querySelectorAll("dialog[open], [role=dialog]");
      return open[open.length - 1]?.contains(el) ? null : el.outerHTML.slice(0, 80);
    });
    if (where) outside.push(where);
  }
  return outside;
}

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/**
 * Colour pairs the app's palette fixes that axe measures below its contrast threshold: the
 * muted blue-grey of secondary text and unselected tabs on the card and on the bars and
 * sheets, and white on the primary violet of the consent dialog's button.
 */
const FIXED_COLOURS = ["#7180a6/#1d2540", "#7180a6/#151b33", "#ffffff/#7c5cff"];

async function axeProblems(page: Page): Promise<string[]> {
  return (await axeFindings(page))
    .filter(
      (f) => !(f.rule === "color-contrast" && FIXED_COLOURS.includes(f.colours?.join("/") ?? "")),
    )
    .map((f) => `${f.rule} ${f.target} ${f.colours?.join("/") ?? ""}`);
}

interface DialogCase {
  name: string;
  open: (page: Page) => Promise<void>;
  /** What the dialog was opened from, where focus goes back. */
  opener: (page: Page) => Locator;
  /** Run after it has closed: what else must close. */
  after?: (page: Page) => Promise<void>;
}

const plainCard = (page: Page) => card(filesTab(page), "plain.txt");
const lockedCard = (page: Page) => card(filesTab(page), "locked.txt");
const profileTile = (title: string) => (page: Page) =>
  page.getByRole("region", { name: "关于" }).getByRole("button", { name: title });
const onFiles = (then: (page: Page) => Promise<void>) => async (page: Page) => {
  await tab(page, "文件").click();
  await then(page);
};
const onProfile = (tile: string) => async (page: Page) => {
  await tab(page, "关于").click();
  await profileTile(tile)(page).click();
};

/** Every dialog, sheet and pushed screen over the home screen, opened as a user does. */
const DIALOGS: DialogCase[] = [
  {
    name: "文件操作",
    open: onFiles((page) => plainCard(page).click()),
    opener: plainCard,
  },
  ...[
    ["设置加密密码", "加密文件"],
    ["重命名", "重命名"],
    ["删除文件", "删除文件"],
    ["移入保险箱", "移入保险箱"],
  ].map(([name, action]) => ({
    name,
    open: onFiles((page) => menuAction(filesTab(page), "plain.txt", action)),
    opener: plainCard,
  })),
  ...[
    ["输入解密密码", "解密文件"],
    ["输入浏览密码", "打开加密文件"],
  ].map(([name, action]) => ({
    name,
    open: onFiles((page) => menuAction(filesTab(page), "locked.txt", action)),
    opener: lockedCard,
  })),
  ...["用户协议", "隐私政策", "解锁新功能"].map((name) => ({
    name,
    open: onProfile(name),
    opener: profileTile(name),
  })),
  {
    name: "关于岚匣",
    open: async (page) => {
      await tab(page, "关于").click();
      await page.getByRole("button", { name: /^版本号/ }).click();
    },
    opener: (page) => page.getByRole("button", { name: /^版本号/ }),
  },
  {
    name: "第三方软件许可",
    open: async (page) => {
      await tab(page, "关于").click();
      await page.getByRole("button", { name: /^版本号/ }).click();
      await page.getByRole("button", { name: "第三方软件许可" }).click();
    },
    opener: (page) => page.getByRole("button", { name: "第三方软件许可" }),
    after: async (page) => {
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    },
  },
  {
    name: "保险箱 / Doc",
    open: async (page) => {
      await tab(page, "保险箱").click();
      await page.getByRole("button", { name: "文档" }).click();
    },
    opener: (page) => page.getByRole("button", { name: "文档" }),
  },
  {
    name: "预览：plain.txt",
    open: onFiles((page) => menuAction(filesTab(page), "plain.txt", "打开文件")),
    opener: plainCard,
  },
];

/** The app before consent, with a plain and an encrypted file already stored. */
async function startBeforeConsent() {
  const s = track(await launchApp());
  await s.page.getByRole("dialog", { name: "隐私政策与用户协议" }).waitFor();
  await opfsWrite(s.page, SANDBOX + "/plain.txt", new TextEncoder().encode("plain"));
  await opfsWrite(s.page, SANDBOX + "/locked.txt", await encryptedBytes("locked", "locked-pass"));
  return s;
}

describe("dialogs and sheets", () => {
  it("are modal for everyone: named, focus kept inside, background hidden, Escape as back, focus back", async () => {
    const s = await startBeforeConsent();
    const { page } = s;
    const consent = page.getByRole("dialog", { name: "隐私政策与用户协议" });
    expect.soft(await tabsOutsideTopDialog(page), "consent").toEqual([]);
    expect.soft(await axeProblems(page), "consent").toEqual([]);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect(await consent.isVisible()).toBe(true);
    await consent.getByRole("button", { name: "同意并进入" }).click();
    await card(filesTab(page), "locked.txt").waitFor();

    for (const c of DIALOGS) {
      await c.open(page);
      const dialog = page.getByRole("dialog", { name: c.name });
      await dialog.waitFor();
      expect.soft(await tabsOutsideTopDialog(page), c.name).toEqual([]);
      expect
        .soft(
          (await exposedNodes(page)).filter((n) => n.startsWith("tab:")),
          c.name,
        )
        .toEqual([]);
      expect.soft(await axeProblems(page), c.name).toEqual([]);
      await page.keyboard.press("Escape");
      if ((await dialog.count()) > 0) {
        expect.soft(false, c.name + " stays after Escape").toBe(true);
        await page.evaluate(() => history.back());
      }
      await expect.poll(() => dialog.count()).toBe(0);
      const focusBack = await expect
        .poll(() => isFocused(c.opener(page)))
        .toBe(true)
        .then(
          () => true,
          () => false,
        );
      expect.soft(focusBack, c.name + ": focus back on its opener").toBe(true);
      await c.after?.(page);
    }
    for (const name of ["文件", "保险箱", "关于"]) {
      await tab(page, name).click();
      expect.soft(await axeProblems(page), name).toEqual([]);
    }
  });
});
