/*
 * Drives the built app in a real browser, screen by screen, and checks what a user would see along
 * with what lands in storage. Apart from the consent tests, which launch the app themselves so
 * that the gate still appears, the tests begin at a home screen whose consent is already given.
 * They act through roles, labels and touch input, then read the result from the page, the app's
 * file storage, localStorage or the debug log. Expected changes are polled for, while things that
 * must not happen get a fixed wait before the check.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  launchApp,
  opfsNames,
  opfsWrite,
  postShare,
  waitForServiceWorker,
  type AppSession,
} from "./harness.ts";
import {
  SAFE_BOX,
  SANDBOX,
  card,
  filesTab,
  listNames,
  pullDown,
  appPerTest,
  sheet,
  stat,
  tab,
  toasts,
} from "./ui.ts";

/**
 * Called at module level because it registers the afterEach hook that closes the sessions. A
 * session launched directly must go through track, or nothing here closes it.
 */
const { start, track } = appPerTest();

const text = (s: string) => new TextEncoder().encode(s);

/** Records what the root shows, in order, from the first script on (every navigation). */
async function watchRoot(s: AppSession): Promise<string[]> {
  // The caller holds this same array while reports keep arriving, so it is emptied by setting its
  // length to 0. Assigning a new array would leave the caller with a stale one.
  const seen: string[] = [];
  let shownBy = 0;
  // The record starts afresh with each new document: the page being left may still change.
  await s.context.exposeBinding("reportShown", (_source, what: string, document: number) => {
    if (document !== shownBy) {
      shownBy = document;
      seen.length = 0;
    }
    // The observer reports on each batch of DOM changes, so repeats are dropped: loading, loading,
    // dialog, dialog is kept as loading, dialog.
    if (seen.at(-1) !== what) seen.push(what);
  });
  // The function is serialised and run inside the page, so it cannot use variables from this
  // module; the exposed binding is its way back. It affects later navigations, so watchRoot has to
  // be called before goto.
  await s.context.addInitScript(() => {
    const report = (window as unknown as { reportShown: (w: string, d: number) => void })
      .reportShown;
    // The order of the checks decides what counts as shown: a loading screen wins over a dialog,
    // and a dialog over the tabs beneath it. The document itself is observed because its root
    // element may not exist yet when an init script runs.
    new MutationObserver(() => {
      const at = performance.timeOrigin;
      if (document.querySelector(".loading-screen")) report("loading", at);
      else if (document.querySelector("dialog")) report("dialog", at);
      else if (document.querySelector("[role=tablist]")) report("home", at);
    }).observe(document, { childList: true, subtree: true });
  });
  return seen;
}

describe("consent gate", () => {
  it("asks once: loading, then a dialog that stays, then home; the next start goes straight home", async () => {
    // With a null path the navigation is left to the test, which gives watchRoot time to install
    // its script first.
    const s = track(await launchApp({ path: null }));
    const seen = await watchRoot(s);
    await s.page.goto(s.baseUrl + "/");
    const dialog = s.page.getByRole("dialog", { name: "隐私政策与用户协议" });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("二、我们如何存储您的个人信息");

    // A click outside the dialog and a step back in history are both tried as ways round the gate.
    // Staying open cannot be polled for, hence the pause before looking.
    await s.page.mouse.click(10, 10);
    await s.page.evaluate(() => history.back());
    await s.page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole("button", { name: "同意并进入" }).click();
    await tab(s.page, "文件").waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await s.page.evaluate(() => localStorage.getItem("has_agreed_privacy"))).toBe("true");
    await expect.poll(() => seen).toEqual(["loading", "dialog", "home"]);

    await s.page.reload();
    await tab(s.page, "文件").waitFor();
    // Leaves time for a late dialog report to arrive, which would make the record differ from
    // loading, home.
    await s.page.waitForTimeout(300);
    expect(seen).toEqual(["loading", "home"]);
  });

  it("closes the app on refusal, stores nothing, and asks again at the next start", async () => {
    const s = track(await launchApp());
    const dialog = s.page.getByRole("dialog", { name: "隐私政策与用户协议" });
    await dialog.getByRole("button", { name: "拒绝" }).click();
    await s.page.waitForURL("about:blank");
    await s.page.goto(s.baseUrl + "/");
    await dialog.waitFor();
    // Read after returning to the app, since localStorage belongs to the app's origin and is out
    // of reach from about:blank.
    expect(await s.page.evaluate(() => localStorage.getItem("has_agreed_privacy"))).toBeNull();
  });
});

describe("home screen", () => {
  it("keeps the list's scroll position across tabs, building only the cards in view", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i++) files[`note-${String(i).padStart(2, "0")}.txt`] = "n" + i;
    const s = await start(files);
    await expect.poll(() => stat(filesTab(s.page), "total")).toBe("30");
    expect(await stat(filesTab(s.page), "encrypted")).toBe("0");
    const built = await listNames(s.page);
    // The total reads 30 while fewer cards exist in the DOM, so these bounds show that the list is
    // built by view and yet is not nearly empty.
    expect(built.length).toBeGreaterThan(5);
    expect(built.length).toBeLessThan(30);

    const scroller = filesTab(s.page).locator(".pull-scroller");
    // Past the header cards (a storage warning among them) and the first cards.
    const position = await scroller.evaluate((el) => (el.scrollTop = 1200));
    // Further down, other cards are built in place of the first ones.
    await expect.poll(() => listNames(s.page).then((n) => n.includes(built[0]))).toBe(false);
    await tab(s.page, "保险箱").click();
    await s.page.getByRole("region", { name: "保险箱" }).getByText("分类浏览").waitFor();
    expect(await filesTab(s.page).isVisible()).toBe(false);
    await tab(s.page, "文件").click();
    // The earlier assignment evaluated to 1200 itself, not to what the browser settled on. This
    // therefore also fails if the list is too short to scroll that far.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(position);
    expect(await tab(s.page, "文件").getAttribute("aria-selected")).toBe("true");
  });

  it("reloads on a pull from the top", async () => {
    const s = await start({ "first.txt": "1" });
    await expect.poll(() => listNames(s.page)).toEqual(["first.txt"]);
    // Written straight to storage behind the app's back, so the list is expected to stay unchanged
    // until a pull reloads it.
    await opfsWrite(s.page, SANDBOX + "/second.txt", text("2"));
    await s.page.waitForTimeout(200);
    expect(await listNames(s.page)).toEqual(["first.txt"]);

    const box = await filesTab(s.page).locator(".summary-card").boundingBox();
    // A 40 pixel pull sends four moves of 10 and must not trigger a reload; the 200 pixel pull
    // below must. The app's threshold may lie anywhere between the two.
    await pullDown(s.page, box!.x + 50, box!.y + 20, 40);
    await s.page.waitForTimeout(200);
    expect(await listNames(s.page)).toEqual(["first.txt"]);
    await pullDown(s.page, box!.x + 50, box!.y + 20, 200);
    await expect.poll(() => listNames(s.page)).toEqual(["second.txt", "first.txt"]);
  });

  it("lists and opens, once, a file shared while the profile tab shows", async () => {
    const s = await start();
    await waitForServiceWorker(s.page);
    await tab(s.page, "关于").click();
    await postShare(s.page, [{ name: "shared.txt", text: "shared text" }]);
    await expect.poll(() => listNames(s.page)).toEqual(["shared.txt"]);
    await expect
      .poll(() => s.log.filter((l) => l.startsWith("外部分享文件已导入：")))
      .toEqual(["外部分享文件已导入：/data/app_documents/shared.txt"]);
    // Opened once, in the preview.
    const previews = s.page.locator(".preview-screen");
    await expect.poll(() => previews.count(), { timeout: 5000 }).toBe(1);
    expect(await previews.locator(".preview-title").textContent()).toBe("预览：shared.txt");
    // A second opening could come after the first, so the count is taken again after a pause, this
    // time over all overlay screens and not just previews.
    await s.page.waitForTimeout(1500);
    expect(await s.page.locator(".overlay-screen").count()).toBe(1);
    expect(s.log.filter((l) => l.startsWith("打开文件失败："))).toEqual([]);
  });
});

describe("a file shared while the user is busy", () => {
  it("waits for a tap on its notice while a sheet or a preview is open", async () => {
    const s = await start({ "mine.txt": "mine" });
    await waitForServiceWorker(s.page);
    const previews = s.page.locator(".preview-screen");
    const notice = (name: string) => s.page.getByRole("button", { name: "已收到文件 " + name });

    await card(filesTab(s.page), "mine.txt").click();
    await sheet(s.page).waitFor();
    await postShare(s.page, [{ name: "during-sheet.txt", text: "1" }]);
    await notice("during-sheet.txt").waitFor();
    expect(await previews.count()).toBe(0);
    // Back closes the sheet, and its removal is awaited before the notice is tapped.
    await s.page.evaluate(() => history.back());
    await sheet(s.page).waitFor({ state: "detached" });
    await notice("during-sheet.txt").click();
    await expect
      .poll(() => previews.locator(".preview-title").allTextContents())
      .toEqual(["预览：during-sheet.txt"]);

    await postShare(s.page, [{ name: "during-preview.txt", text: "2" }]);
    await notice("during-preview.txt").waitFor();
    // Import is not held back by the open preview: the file is listed at once, and just its
    // opening waits for the tap.
    await expect.poll(() => listNames(s.page)).toContain("during-preview.txt");
    expect(await previews.count()).toBe(1);
  });
});

describe("safe box", () => {
  it("creates a category folder on first open, shows it empty, and closes on back", async () => {
    const s = await start();
    await tab(s.page, "保险箱").click();
    await s.page.getByRole("button", { name: "压缩包" }).click();
    const screen = s.page.locator(".overlay-screen");
    await screen.getByText("保险箱 / Zip").waitFor();
    await screen.getByText("这里还没有文件").waitFor();
    // The screen may show its empty list before the folder's creation has settled on disk.
    await expect.poll(() => opfsNames(s.page, SAFE_BOX, "directory")).toContain("Zip");
    await s.page.evaluate(() => history.back());
    await expect.poll(() => screen.count()).toBe(0);
  });

  it("takes photos into the picture folder under free names and shows them", async () => {
    const s = await start();
    await tab(s.page, "保险箱").click();
    for (const content of ["first photo", "second photo"]) {
      // The wait is set up before the click and awaited after it; awaiting it here would block
      // before the click that opens the chooser.
      const chooser = s.page.waitForEvent("filechooser");
      await s.page.getByRole("button", { name: "拍照存入图片保险箱" }).click();
      const picker = await chooser;
      expect(await picker.element().getAttribute("capture")).toBe("environment");
      await picker.setFiles({
        name: "image.jpg",
        mimeType: "image/jpeg",
        buffer: Buffer.from(content),
      });
      const screen = s.page.locator(".overlay-screen").last();
      await screen.getByText("保险箱 / Picture").waitFor();
      // The overlay has to be gone before the next round, which taps a button on the tab beneath
      // it.
      await s.page.evaluate(() => history.back());
      await expect.poll(() => s.page.locator(".overlay-screen").count()).toBe(0);
    }
    // Both photos arrive as image.jpg, so the second must get a numbered name instead of
    // overwriting the first. The numbered one stands first because "(" sorts before ".".
    expect(await opfsNames(s.page, SAFE_BOX + "/Picture")).toEqual(["image(1).jpg", "image.jpg"]);
  });

  it("refuses to take a photo while the camera is denied", async () => {
    const s = await start();
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send("Browser.setPermission", {
      permission: { name: "camera" },
      setting: "denied",
      origin: s.baseUrl,
    });
    await tab(s.page, "保险箱").click();
    let chooserOpened = false;
    // Attached before the click so that a chooser opened at any point up to the toast is noticed.
    s.page.on("filechooser", () => (chooserOpened = true));
    await s.page.getByRole("button", { name: "拍照存入保险箱" }).click();
    await expect.poll(() => toasts(s.page)).toContain("需要相机权限才能拍照");
    expect(chooserOpened).toBe(false);
    expect(await opfsNames(s.page, SAFE_BOX + "/Picture")).toEqual([]);
  });
});

describe("profile", () => {
  it("shows the app's version and build", async () => {
    const s = await start();
    const { version } = JSON.parse(
      readFileSync(join(import.meta.dirname, "../../package.json"), "utf8"),
    ) as { version: string };
    await tab(s.page, "关于").click();
    await s.page.getByText("版本号：" + version + " (1)").waitFor();
    await s.page.getByText("版本号：" + version + " (1)").click();
    const about = s.page.getByRole("dialog", { name: "关于岚匣" });
    await about.getByText("岚匣 · 单机加密助手").waitFor();
    // Unlike the consent dialog, this one must close on a click outside it.
    await s.page.mouse.click(5, 5);
    await expect.poll(() => about.count()).toBe(0);
  });

  it("shows the licence of every bundled package from the about dialog, offline", async () => {
    const s = await start();
    // The worker has to be ready before the network is cut, as the licence text must then load
    // without it.
    await waitForServiceWorker(s.page);
    const { dependencies } = JSON.parse(
      readFileSync(join(import.meta.dirname, "../../package.json"), "utf8"),
    ) as { dependencies: Record<string, string> };
    // The command line's runner and its Argon2id binding are not bundled; the engines ship
    // their licences beside them.
    const notBundled = [
      "tsx",
      "@node-rs/argon2",
      "@mlightcad/libredwg-web",
      "occt-import-js",
      "three",
    ];
    // A new dependency is expected in the licence text by default; one that is not bundled has to
    // be added to the list above.
    const bundled = Object.keys(dependencies).filter((d) => !notBundled.includes(d));
    await s.context.setOffline(true);
    await tab(s.page, "关于").click();
    await s.page.getByText(/^版本号：/).click();
    await s.page.getByRole("button", { name: "第三方软件许可" }).click();
    const dialog = s.page.getByRole("dialog", { name: "第三方软件许可" });
    await dialog.getByText("assets/dwg/LICENSE", { exact: false }).waitFor();
    const text = await dialog.innerText();
    // The version is matched exactly as package.json spells it, so a range such as ^1.2.3 would be
    // searched for with its caret.
    for (const name of bundled) expect(text).toContain(`## ${name} ${dependencies[name]} (`);
    expect(text).toContain("## workbox-core ");
  });

  it.each([
    { tile: "用户协议", dialog: "用户协议", button: "我已阅读", text: "一、服务内容" },
    { tile: "隐私政策", dialog: "隐私政策", button: "我已阅读", text: "本政策包含以下内容" },
    { tile: "解锁新功能", dialog: "解锁新功能", button: "知道了", text: "加密分享、防止转发" },
  ])("shows $dialog from its tile and closes it with its button", async (c) => {
    const s = await start();
    await tab(s.page, "关于").click();
    await s.page.getByText(c.tile, { exact: true }).click();
    const dialog = s.page.getByRole("dialog", { name: c.dialog });
    await dialog.getByText(c.text).first().waitFor();
    await dialog.getByRole("button", { name: c.button }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("falls back from the store app to the web store page", async () => {
    const s = await start();
    await tab(s.page, "关于").click();
    // Outside addresses are answered by the stub page that startHome installs, so the new page
    // loads without reaching the real store.
    const popup = s.context.waitForEvent("page");
    await s.page.getByRole("button", { name: "应用商店" }).click();
    const opened = await popup;
    await expect.poll(() => opened.url()).toContain("details?id=app.lanxia.safebox");
    // A null opener means the opened page has no handle back to the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });

  it("tells the user to visit the website when nothing can open a link", async () => {
    // Replaces window.open before the app's scripts run; returning null is what a browser does
    // when it blocks a popup.
    const s = await start({}, () => {
      window.open = () => null;
    });
    await tab(s.page, "关于").click();
    await s.page.getByRole("button", { name: "应用商店" }).click();
    await expect
      .poll(() => toasts(s.page))
      .toEqual(["打开失败，请手动访问：https://lanxia.example"]);
  });
});
