/*
 * Drives the app's dialogs, sheets and pushed screens as a user would and checks that they protect
 * typed passwords, hold keyboard focus, hide the background and fit a small window. Two tables,
 * PASSWORD_DIALOGS and DIALOGS, say how to open each one and which control opened it, and the
 * tests loop over them within a single app session. Each round must therefore close what it opened
 * before the next begins. Soft assertions record a problem in one dialog and let the loop go on to
 * the rest.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { encryptedBytes } from "./encryptedFixture.ts";
import { launchApp, opfsWrite } from "./harness.ts";
import {
  SANDBOX,
  accessibilityText,
  appPerTest,
  axeFindings,
  card,
  exposedNodes,
  filesTab,
  menuAction,
  tab,
  toasts,
} from "./ui.ts";

const { start, track } = appPerTest();

type Box = { x: number; y: number; width: number; height: number };

/**
 * Fields are filled with this text plus their index, so one search for the common prefix finds the
 * content of either field.
 */
const SECRET = "MySecret42";
const exposes = async (text: Promise<string>, secret: string) => (await text).includes(secret);

/**
 * These take the page as an argument because the tables that use them are built before a test has
 * launched the app.
 */
const plainCard = (page: Page) => card(filesTab(page), "plain.txt");
const lockedCard = (page: Page) => card(filesTab(page), "locked.txt");
const profileTile = (title: string) => (page: Page) =>
  page.getByRole("region", { name: "关于" }).getByRole("button", { name: title });
/**
 * Selects the tab first, since the dialog before it in a table may have left another one showing.
 */
const fromMenu = (file: string, action: string) => async (page: Page) => {
  await tab(page, "文件").click();
  await menuAction(filesTab(page), file, action);
};
const fromProfile = (tile: string) => async (page: Page) => {
  await tab(page, "关于").click();
  await profileTile(tile)(page).click();
};
/** The restore asks for a backup file first, then for its password. */
const restoreBackup = async (page: Page) => {
  // Listening starts before the click, or the chooser could open unnoticed. The one-byte file is
  // enough to bring up the password dialog, which is as far as these tests go.
  const chooser = page.waitForEvent("filechooser");
  await fromProfile("从备份恢复")(page);
  await (await chooser).setFiles({ name: "safe.lxbak", mimeType: "", buffer: Buffer.from("x") });
};

/** Every dialog that asks for a password, opened as a user does. */
const PASSWORD_DIALOGS = [
  { title: "设置加密密码", fields: 2, open: fromMenu("plain.txt", "加密文件"), opener: plainCard },
  {
    title: "输入解密密码",
    fields: 1,
    open: fromMenu("locked.txt", "解密文件"),
    opener: lockedCard,
  },
  {
    title: "输入浏览密码",
    fields: 1,
    open: fromMenu("locked.txt", "打开加密文件"),
    opener: lockedCard,
  },
  {
    title: "设置备份密码",
    fields: 2,
    open: fromProfile("备份保险箱"),
    opener: profileTile("备份保险箱"),
  },
  { title: "输入备份密码", fields: 1, open: restoreBackup, opener: profileTile("从备份恢复") },
];

describe("password fields", () => {
  it("keep the typed password out of the accessibility tree and the page while hidden", async () => {
    // The second file is really encrypted, so that the menu actions for decrypting and browsing
    // can be opened on it.
    const s = await start({
      "plain.txt": "plain",
      "locked.txt": await encryptedBytes("locked content", "locked-pass"),
    });
    for (const { title, fields, open } of PASSWORD_DIALOGS) {
      await open(s.page);
      const dialog = s.page.getByRole("dialog", { name: title });
      const inputs = dialog.locator("input.pw-input");
      // Waits until the dialog is drawn and also fixes the number of fields: two where a password
      // is set, one where it is entered.
      await expect.poll(() => inputs.count()).toBe(fields);
      for (let i = 0; i < fields; i++) await inputs.nth(i).fill(SECRET + i);

      expect(await exposes(accessibilityText(s.page), SECRET), title).toBe(false);
      // Serialised HTML contains attributes but not an input's live value, so the password would
      // turn up here if it were written into the markup.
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
      // One button reveals the whole dialog, so the last field is the one looked for: MySecret421
      // with two fields, MySecret420 with one.
      expect(await exposes(accessibilityText(s.page), SECRET + (fields - 1)), title).toBe(true);
      await dialog.getByRole("button", { name: "隐藏密码" }).click();
      expect(await exposes(accessibilityText(s.page), SECRET), title).toBe(false);
      // Showing and hiding must leave the typed text as it was.
      expect(await inputs.nth(0).inputValue()).toBe(SECRET + 0);

      // The next dialog is opened from the screen underneath, so this one has to be gone first.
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
      // Focus on the body or on nothing means it has moved to the browser's own controls, which is
      // allowed.
      if (!el || el === document.body) return null;
      // The last match in document order is taken as the top dialog. With none open, the lookup
      // gives undefined and the focused element is reported as outside.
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
  // A contrast finding is dropped when its colours, joined in order, equal a listed pair, as
  // #7180a6 and #1d2540 do. A finding of another rule, or one without colours, is kept. Plain
  // strings make a failed comparison with the empty list readable.
  return (await axeFindings(page))
    .filter(
      (f) => !(f.rule === "color-contrast" && FIXED_COLOURS.includes(f.colours?.join("/") ?? "")),
    )
    .map((f) => `${f.rule} ${f.target} ${f.colours?.join("/") ?? ""}`);
}

/**
 * The name is the dialog's accessible name, by which the tests find it once open has run.
 */
interface DialogCase {
  name: string;
  open: (page: Page) => Promise<void>;
  /** What the dialog was opened from, where focus goes back. */
  opener: (page: Page) => Locator;
  /** A pushed screen rather than a dialog or sheet. */
  screen?: true;
  /** Run after it has closed: what else must close. */
  after?: (page: Page) => Promise<void>;
}

/** Every dialog, sheet and pushed screen over the home screen, opened as a user does. */
const DIALOGS: DialogCase[] = [
  {
    name: "文件操作",
    open: async (page) => {
      await tab(page, "文件").click();
      await plainCard(page).click();
    },
    opener: plainCard,
  },
  ...[
    ["重命名", "重命名"],
    ["删除文件", "删除文件"],
    ["移入保险箱", "移入保险箱"],
  ].map(([name, action]) => ({
    name,
    open: fromMenu("plain.txt", action),
    opener: plainCard,
  })),
  ...PASSWORD_DIALOGS.map(({ title, open }, i) => ({
    name: title,
    open,
    opener: [
      plainCard,
      lockedCard,
      lockedCard,
      profileTile("备份保险箱"),
      profileTile("从备份恢复"),
    ][i],
  })),
  ...["用户协议", "隐私政策", "解锁新功能"].map((name) => ({
    name,
    open: fromProfile(name),
    opener: profileTile(name),
  })),
  {
    name: "关于岚匣",
    open: async (page) => {
      await tab(page, "关于").click();
      await page.getByRole("button", { name: /^版本号/ }).click();
    },
    // Matched by its first words, because the rest of the button's name is not fixed here.
    opener: (page) => page.getByRole("button", { name: /^版本号/ }),
  },
  {
    name: "第三方软件许可",
    open: async (page) => {
      await tab(page, "关于").click();
      await page.getByRole("button", { name: /^版本号/ }).click();
      await page.getByRole("button", { name: "第三方软件许可" }).click();
    },
    // This button sits in the dialog below, so focus returns into that dialog and not to the home
    // screen.
    opener: (page) => page.getByRole("button", { name: "第三方软件许可" }),
    // Closing the licences leaves the dialog they were opened from, which needs an Escape of its
    // own.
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
    screen: true,
  },
  {
    name: "预览：plain.txt",
    open: fromMenu("plain.txt", "打开文件"),
    opener: plainCard,
    screen: true,
  },
];

/** The app before consent, with a plain and an encrypted file already stored. */
async function startBeforeConsent() {
  // Launched directly because the consent dialog must still be up; tests that use start go
  // straight to the file list.
  const s = track(await launchApp());
  await s.page.getByRole("dialog", { name: "隐私政策与用户协议" }).waitFor();
  // Stored while the consent dialog is still open, so the files are there when the list appears
  // after agreeing.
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
    // Pressed twice because Chromium may close a modal dialog on a second Escape even where the
    // page cancelled the first. Consent must survive that too.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect(await consent.isVisible()).toBe(true);
    await consent.getByRole("button", { name: "同意并进入" }).click();
    // The encrypted file's card shows that the list has loaded before the loop starts to use it.
    await card(filesTab(page), "locked.txt").waitFor();

    for (const c of DIALOGS) {
      await c.open(page);
      const dialog = page.getByRole("dialog", { name: c.name });
      await dialog.waitFor();
      expect.soft(await tabsOutsideTopDialog(page), c.name).toEqual([]);
      // Nodes are strings of role and name, so an entry starting with tab: means the tab bar
      // behind the dialog is still exposed to assistive technology.
      expect
        .soft(
          (await exposedNodes(page)).filter((n) => n.startsWith("tab:")),
          c.name,
        )
        .toEqual([]);
      expect.soft(await axeProblems(page), c.name).toEqual([]);
      await page.keyboard.press("Escape");
      // A dialog that ignores Escape is recorded as a failure and then closed through the history,
      // so that the remaining cases can still run.
      if ((await dialog.count()) > 0) {
        expect.soft(false, c.name + " stays after Escape").toBe(true);
        await page.evaluate(() => history.back());
      }
      await expect.poll(() => dialog.count()).toBe(0);
      // The poll rejects when it times out. Turning that into false lets the soft assertion below
      // record it without ending the loop.
      const focusBack = await expect
        .poll(() => isFocused(c.opener(page)))
        .toBe(true)
        .then(
          () => true,
          () => false,
        );
      expect.soft(focusBack, c.name + ": focus back on its opener").toBe(true);
      // Runs after the focus check, since it may close the dialog that holds the opener.
      await c.after?.(page);
    }
    for (const name of ["文件", "保险箱", "关于"]) {
      await tab(page, name).click();
      expect.soft(await axeProblems(page), name).toEqual([]);
    }
  });
});

/**
 * Strict comparisons mean that boxes which merely touch do not overlap: one ending at x 10 and one
 * starting there are apart.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * What of a dialog or sheet a user cannot reach in the window: the card reaching past it,
 * buttons of its button row out of view before anything scrolls, and any control that cannot
 * be scrolled into view and tapped.
 */
async function unreachable(dialog: Locator): Promise<string[]> {
  const page = dialog.page();
  const window = page.viewportSize()!;
  // Edges may lie exactly on the border: in a window 430 high, a box at y 380 fits with a height
  // of 50 but not 51.
  const inWindow = (b: Box) =>
    b.x >= 0 && b.y >= 0 && b.x + b.width <= window.width && b.y + b.height <= window.height;
  const out: string[] = [];
  // Measured where it comes to rest, not on its way in.
  await dialog.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  const card = dialog.locator(".dialog, .sheet");
  if (!inWindow((await card.boundingBox())!)) out.push("the card");
  // Has to come before the loop below, which scrolls and would bring a hidden button into view.
  for (const button of await card.locator(".dialog-actions button").all()) {
    if (!inWindow((await button.boundingBox())!))
      out.push("button row: " + (await button.textContent()));
  }
  for (const control of await card.locator("button, input").all()) {
    await control.scrollIntoViewIfNeeded();
    const tappable = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Asks what a tap at the control's centre would hit. An icon or label inside the control
      // counts as the control; something lying over it, or a centre outside the window, does not.
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.top >= 0 && r.bottom <= innerHeight && at !== null && el.contains(at);
    });
    if (!tappable) {
      out.push((await control.getAttribute("aria-label")) ?? (await control.textContent()) ?? "?");
    }
  }
  return out;
}

describe("a short window (390 × 430)", () => {
  it("holds every dialog and sheet: the content scrolls and every control can be reached", async () => {
    const s = await startBeforeConsent();
    const { page } = s;
    await page.setViewportSize({ width: 390, height: 430 });
    const consent = page.getByRole("dialog", { name: "隐私政策与用户协议" });
    expect.soft(await unreachable(consent), "consent").toEqual([]);
    await consent.getByRole("button", { name: "同意并进入" }).click();
    await card(filesTab(page), "locked.txt").waitFor();

    // Pushed screens are left out, as the measurement looks for a dialog or sheet card.
    for (const c of DIALOGS.filter((c) => !c.screen)) {
      await c.open(page);
      const dialog = page.getByRole("dialog", { name: c.name });
      await dialog.waitFor();
      expect.soft(await unreachable(dialog), c.name).toEqual([]);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      await c.after?.(page);
    }
  });

  it("shows one notice at a time, clear of a dialog's buttons and of the tab bar", async () => {
    const s = await start({ "a.txt": "a" });
    await s.page.setViewportSize({ width: 390, height: 430 });
    await menuAction(filesTab(s.page), "a.txt", "重命名");
    const dialog = s.page.getByRole("dialog", { name: "重命名" });
    // The slash makes the name invalid, so confirming brings up the error notice and leaves the
    // dialog open for the second attempt.
    await dialog.getByRole("textbox").fill("a/b.txt");
    // Five refusals in a row must still show a single notice and not a stack of them.
    for (let i = 0; i < 5; i++) await dialog.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => toasts(s.page)).toEqual(["文件名不合法"]);
    const toast = s.page.locator(".toast");
    const notice = (await toast.boundingBox())!;
    for (const button of await dialog.getByRole("button").all()) {
      expect(overlaps(notice, (await button.boundingBox())!)).toBe(false);
    }
    // Shown above the modal dialog, it is still read out.
    expect(await exposedNodes(s.page)).toContain("StaticText:文件名不合法");

    await dialog.getByRole("textbox").fill("b.txt");
    await dialog.getByRole("button", { name: "确定" }).click();
    // The exact list also proves that the earlier error notice has gone.
    await expect.poll(() => toasts(s.page)).toEqual(["重命名成功"]);
    const bar = (await s.page.getByRole("tablist").boundingBox())!;
    const shown = (await toast.boundingBox())!;
    // The notice's lower edge may touch the top of the tab bar but not pass it.
    expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
  });
});
