/*
 * Checks the preview screen in a real browser: the PDF view, the framed web view, full screen and
 * encrypted files. The tests share one app session, so each adds files under names of its own,
 * opens one and must end with the preview closed. They wait on marks the app leaves in the page,
 * such as a rendered canvas or known links, before they measure or tap. What outlives the screen
 * is checked in localStorage and in OPFS.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { opfsNames, waitForServiceWorker } from "./harness.ts";
import {
  closeViewer,
  leavePreview,
  makePdf,
  openEncryptedFile,
  openFile,
  showInViewer,
  viewerFrame,
} from "./previewFixtures.ts";
import {
  A4,
  OUTSIDE,
  OUTSIDE_URL,
  TO_CHAPTER_TWO,
  TO_PAGE_THREE,
  makeLinkedPdf,
  type LinkBox,
} from "./linkedPdf.ts";
import {
  SANDBOX,
  addFiles,
  card,
  encryptInApp,
  filesTab,
  startHome,
  toasts,
  type HomeSession,
} from "./ui.ts";

// One app for the whole file (its start-up installs the offline cache); every test brings
// files of its own into the list and leaves the preview closed.
let session: HomeSession;
beforeAll(async () => {
  session = await startHome();
  // Waits for the service worker to take control, so the tests do not run while the cache is still
  // being filled.
  await waitForServiceWorker(session.page);
});
// The session is undefined if the start-up failed, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => session?.close());
afterEach(async () => {
  // Runs after failed tests too, so a preview left open halfway does not cover the list for the
  // next test. Where the test has already closed it, the count is 0 and nothing happens.
  if ((await session.page.locator(".preview-screen").count()) > 0) await leavePreview(session.page);
});

/**
 * The badge counts pages from 1, while `data-page` and the indexes passed to the helpers count
 * from 0: index 4 goes with "5/20".
 */
const badge = (page: Page) => page.locator(".pdf-badge");
/**
 * Matches the canvas only once it carries `data-rendered`, so waiting for it means waiting for a
 * drawn page and not for an empty slot.
 */
const renderedPage = (page: Page, index: number) =>
  page.locator(`.pdf-slot[data-page="${index}"] canvas[data-rendered]`);

/** Swipes the PDF view to a page as the snap would leave it. */
async function scrollToPage(page: Page, index: number) {
  await page.locator(".pdf-scroll").evaluate((el, i) => {
    // Pages lie one view height plus an 8 pixel gap apart. In a view 800 pixels high, index 4
    // starts at 4 × 808 = 3232.
    el.scrollTop = i * (el.clientHeight + 8);
  }, index);
}

/** Taps the middle of a link on a shown page, once the page knows its links. */
async function tapLink(page: Page, index: number, link: LinkBox) {
  // A tap before the links are known would land on a plain canvas and do nothing, so the mark on
  // the slot is awaited first.
  await page.locator(`.pdf-slot[data-page="${index}"][data-links]`).waitFor();
  const canvas = renderedPage(page, index);
  const box = (await canvas.boundingBox())!;
  // PDF coordinates rise from the bottom of the page and canvas ones fall from the top, hence the
  // `1 -` for y. TO_PAGE_THREE has its centre at (222, 670), which gives 222/595, about 37%
  // across, and 1 - 670/842, about 20% down. Working in shares of the box makes the drawn size
  // irrelevant.
  await canvas.click({
    position: {
      x: ((link.x + link.width / 2) / A4.width) * box.width,
      y: (1 - (link.y + link.height / 2) / A4.height) * box.height,
    },
  });
}

describe("PDF view", () => {
  it("opens a PDF where it was last left, and never stores the first page", async () => {
    const { page } = session;
    await addFiles(page, { "twenty.pdf": makePdf(20) });
    await openFile(page, "twenty.pdf");
    await renderedPage(page, 0).waitFor();
    await expect.poll(() => badge(page).textContent()).toBe("1/20");
    expect(await page.locator(".preview-title").textContent()).toBe("预览：twenty.pdf");
    await scrollToPage(page, 4);
    await expect.poll(() => badge(page).textContent()).toBe("5/20");
    await renderedPage(page, 4).waitFor();
    await leavePreview(page);
    // The stored position belongs to the file's path, so files in different folders do not share
    // one.
    const key = "pdf_page_" + SANDBOX + "/twenty.pdf";
    // The stored value is the index from 0, so "4" stands for the page shown as 5/20.
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe("4");

    await openFile(page, "twenty.pdf");
    // No scrolling happens before this wait, so page five can only be drawn because the view
    // opened there.
    await renderedPage(page, 4).waitFor();
    await expect.poll(() => badge(page).textContent()).toBe("5/20");
    await scrollToPage(page, 0);
    await expect.poll(() => badge(page).textContent()).toBe("1/20");
    await leavePreview(page);
    // Leaving on the first page writes nothing, so the earlier position stays in place instead of
    // turning into "0".
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe("4");
  });

  it("shows Report.PDF in the PDF view and moves with the slider", async () => {
    const { page } = session;
    await addFiles(page, { "Report.PDF": makePdf(3) });
    await openFile(page, "Report.PDF");
    await renderedPage(page, 0).waitFor();
    await expect.poll(() => badge(page).textContent()).toBe("1/3");
    await page.locator(".pdf-slider input").evaluate((input: HTMLInputElement) => {
      // Goes through the prototype's own setter, because a UI framework may shadow `value` on the
      // element to track changes. A plain assignment could then make the event look like no change
      // at all.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      // The slider counts from 0 as well: "2" leads to the badge 3/3.
      set.call(input, "2");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await expect.poll(() => badge(page).textContent()).toBe("3/3");
    await renderedPage(page, 2).waitFor();
  });

  it("zooms with ctrl and the wheel between 1× and 4×, and draws the page sharper", async () => {
    const { page } = session;
    await addFiles(page, { "zoom.pdf": makePdf(2) });
    await openFile(page, "zoom.pdf");
    const canvas = renderedPage(page, 0);
    await canvas.waitFor();
    // Measures the laid-out width and the width of the drawing buffer. A canvas merely stretched
    // by CSS would grow in the first and not in the second.
    const size = () =>
      canvas.evaluate((c: HTMLCanvasElement) => ({ css: c.clientWidth, pixels: c.width }));
    const before = await size();
    /** The canvas's size against the unzoomed one, to a tenth. */
    const scale = async () => {
      const now = await size();
      // Rounds to a tenth so that whole-pixel sizes do not matter: 3.96 becomes 4.
      const tenth = (n: number) => Math.round(n * 10) / 10;
      return { css: tenth(now.css / before.css), pixels: tenth(now.pixels / before.pixels) };
    };
    const box = (await page.locator(".pdf-scroll").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the PDF view first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const wheel = async (deltaY: number) => {
      await page.keyboard.down("Control");
      // Ten steps of 300 add up to 3000 each way. The scale is then expected at 4 or 1, the ends
      // of its range.
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, deltaY);
      await page.keyboard.up("Control");
    };
    await wheel(-300);
    await expect.poll(scale).toEqual({ css: 4, pixels: 4 });
    await wheel(300);
    await expect.poll(scale).toEqual({ css: 1, pixels: 1 });
  });

  it("zooms with two fingers, keeping the point between them where it is", async () => {
    const { page } = session;
    await addFiles(page, { "pinch.pdf": makePdf(2) });
    await openFile(page, "pinch.pdf");
    const canvas = renderedPage(page, 0);
    await canvas.waitFor();
    const before = await canvas.evaluate((c: HTMLCanvasElement) => c.clientWidth);
    const view = page.locator(".pdf-scroll");
    const box = (await view.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Playwright's own touchscreen can only tap, so the two fingers are driven through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 2 });
    // The fingers sit at equal distances left and right of the centre, so their midpoint stays put
    // while they part. A touchEnd has to carry an empty list of points.
    const fingers = (type: "touchStart" | "touchMove" | "touchEnd", apart: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: x - apart / 2, y, id: 0 },
                { x: x + apart / 2, y, id: 1 },
              ],
      });
    await fingers("touchStart", 100);
    // Five moves, from 120 to 200 pixels apart. Starting from 100, the distance doubles, and so
    // must the page.
    for (let apart = 120; apart <= 200; apart += 20) await fingers("touchMove", apart);
    await fingers("touchEnd", 0);
    await cdp.detach();
    // The callback runs inside the page and cannot see `before`, so the old width is passed in as
    // `w`.
    await expect
      .poll(() => canvas.evaluate((c, w) => Math.round((c.clientWidth / w) * 10) / 10, before))
      .toBe(2);
    // Twice the size about the middle of the view: it scrolled by half the view each way (to
    // a few pixels: each of the five moves leaves the scroll on whole pixels).
    const scroll = await view.evaluate((el) => [el.scrollLeft, el.scrollTop]);
    // The scroll began at 0. In a view 400 pixels wide, the point at 200 moves to 400 when the
    // page doubles, so a scroll of 200 keeps it under the fingers.
    expect(Math.abs(scroll[0] - box.width / 2)).toBeLessThanOrEqual(3);
    expect(Math.abs(scroll[1] - box.height / 2)).toBeLessThanOrEqual(3);
  });

  it("follows links to pages at once, and leaves the app only when the user agrees", async () => {
    const { page, context } = session;
    await addFiles(page, { "linked.pdf": await makeLinkedPdf() });
    await openFile(page, "linked.pdf");
    await renderedPage(page, 0).waitFor();
    // The first link names its page directly, the second goes through a named destination, so both
    // ways of resolving a target are covered.
    for (const [link, shown] of [
      [TO_PAGE_THREE, "3/3"],
      [TO_CHAPTER_TWO, "2/3"],
    ] as const) {
      // The links exist only on the first page, so each round has to return there before tapping.
      await scrollToPage(page, 0);
      await expect.poll(() => badge(page).textContent()).toBe("1/3");
      await tapLink(page, 0, link);
      await expect.poll(() => badge(page).textContent()).toBe(shown);
    }

    await scrollToPage(page, 0);
    // A locator is looked up anew at each use, so this one serves for both times the dialog opens.
    const ask = page.getByRole("dialog", { name: "外部链接" });
    await tapLink(page, 0, OUTSIDE);
    await ask.getByText("即将打开外部链接：" + OUTSIDE_URL).waitFor();
    await ask.getByRole("button", { name: "取消" }).click();
    await ask.waitFor({ state: "detached" });
    // With the dialog gone, the app's own page is still the only one, so cancelling opened
    // nothing.
    expect(context.pages()).toHaveLength(1);

    await tapLink(page, 0, OUTSIDE);
    // Listening starts before the click. If it started afterwards, the new page could open
    // unnoticed and the wait would run out.
    const opened = context.waitForEvent("page");
    await ask.getByRole("button", { name: "打开" }).click();
    const outside = await opened;
    await outside.waitForURL(OUTSIDE_URL);
    // Closed again because the browser context is shared with the tests that follow.
    await outside.close();
    expect(await badge(page).textContent()).toBe("1/3");
    // The back action still leaves the preview.
    await leavePreview(page);
  });

  it("stops loading and stays empty on a damaged PDF", async () => {
    const { page } = session;
    await addFiles(page, { "bad.pdf": "not a pdf" });
    await openFile(page, "bad.pdf");
    // The vanished progress bar marks the end of the loading attempt. Before that, zero slots and
    // no badge would prove nothing.
    await page.locator(".preview-progress").waitFor({ state: "detached" });
    expect(await page.locator(".pdf-slot").count()).toBe(0);
    expect(await badge(page).count()).toBe(0);
    expect(await toasts(page)).toEqual([]);
  });
});

describe("web view", () => {
  // A file shown by its own URL goes to the loader that runs no scripts; pages of ours do.
  it.each([
    ["notes.txt", "第一行\nsecond line", "/viewer/file", "pre", "第一行\nsecond line"],
    ["README", "Read me first.", "/viewer/file", "pre", "Read me first."],
    [
      "old.doc",
      "ignored",
      "/viewer/page",
      "h3",
      "❌ 不支持旧版 Office 格式，请修改成 .docx， .xlsx， .pptx",
    ],
  ])("shows %s", async (name, content, loader, selector, shown) => {
    const { page } = session;
    await addFiles(page, { [name]: content });
    await openFile(page, name);
    const frame = await viewerFrame(page);
    // Compares the path alone, so whatever query the frame's address carries does not matter.
    expect(new URL(frame.url()).pathname).toBe(loader);
    expect(await frame.locator(selector).textContent()).toBe(shown);
  });

  it("shows a picture by its own URL", async () => {
    const { page } = session;
    // The picture is made by the browser itself, so no fixture is needed. Its bytes come back as a
    // plain array of numbers and are rebuilt into a Uint8Array below.
    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 48);
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#c00";
      g.fillRect(0, 0, 64, 48);
      const blob = await canvas.convertToBlob({ type: "image/jpeg" });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await addFiles(page, { "photo.jpg": new Uint8Array(jpeg) });
    await openFile(page, "photo.jpg");
    const frame = await viewerFrame(page);
    expect(new URL(frame.url()).pathname).toBe("/viewer/file");
    // An image that failed to decode reports a natural size of 0 × 0, and unequal sides would
    // reveal swapped dimensions.
    const size = await frame
      .locator("img")
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([64, 48]);
  });

  it("plays and seeks a video through its page, which lives only while the screen is open", async () => {
    const { page } = session;
    // The space, the # and the quotes each need escaping: unescaped, # would cut a URL short and a
    // double quote would end an HTML attribute.
    const name = 'clip #1 "x".mp4';
    await addFiles(page, {
      [name]: readFileSync(join(import.meta.dirname, "../fixtures/clip.mp4")),
    });
    await openFile(page, name);
    const frame = await viewerFrame(page);
    expect(await opfsNames(page, SANDBOX)).toContain("_temp_video_preview.html");
    const played = await frame.evaluate(async () => {
      const video = document.querySelector("video")!;
      // Chromium may refuse to start a video with sound when the user has not interacted with the
      // page; a muted one is allowed.
      video.muted = true;
      await video.play();
      await new Promise((r) => setTimeout(r, 300));
      const playing = video.currentTime > 0;
      // Playback alone has reached only about 0.3 seconds by now, so a time above 1.4 afterwards
      // shows that the seek worked.
      video.currentTime = 1.5;
      await new Promise((r) => video.addEventListener("seeked", r, { once: true }));
      return { playing, time: video.currentTime, duration: video.duration };
    });
    expect(played.playing).toBe(true);
    expect(played.time).toBeGreaterThan(1.4);
    expect(played.duration).toBeGreaterThan(1.9);
    await leavePreview(page);
    // The page made for the player goes away after the screen closes, possibly a moment later,
    // hence the poll. The video itself has to stay.
    await expect.poll(() => opfsNames(page, SANDBOX)).not.toContain("_temp_video_preview.html");
    expect(await opfsNames(page, SANDBOX)).toContain(name);
  });

  it("hands a page of ours the files beside it, in sub-folders too, by reference and by fetch", async () => {
    const { page } = session;
    const bytes = (text: string) => new TextEncoder().encode(text);
    // The script is loaded by reference and then fetches its data by a relative address, so the
    // final text in `#out` proves both ways. The picture covers the sub-folder.
    const frame = await showInViewer(
      page,
      '<!DOCTYPE html><p id="out">waiting</p><img id="dot" src="img/dot.svg">' +
        '<script src="engine.js"></script>',
      [
        {
          name: "engine.js",
          bytes: bytes(
            'fetch("data.txt").then((r) => r.text())' +
              '.then((t) => { document.getElementById("out").textContent = t; });',
          ),
        },
        { name: "data.txt", bytes: bytes("drawn by the engine") },
        {
          name: "img/dot.svg",
          bytes: bytes('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"/>'),
        },
      ],
    );
    try {
      await expect.poll(() => frame.locator("#out").textContent()).toBe("drawn by the engine");
      // The width comes from the SVG's own `width="4"`; a picture that did not load would report
      // 0.
      const width = await frame
        .locator("#dot")
        .evaluate((img: HTMLImageElement) => img.naturalWidth);
      expect(width).toBe(4);
    } finally {
      // Closed even when an expectation fails, because the page is shared with later tests.
      await closeViewer(page);
    }
  });

  it("keeps link clicks inside the page, so the back action still closes the screen", async () => {
    const { page } = session;
    // The tall spacer puts `#end` far below the first screen, so following the anchor has to
    // scroll by more than 1000 pixels.
    const html =
      '<a id="down" href="#end">down</a><a id="out" href="/elsewhere">out</a>' +
      '<div style="height:3000px"></div><p id="end">end</p>';
    await addFiles(page, { "links.html": html });
    await openFile(page, "links.html");
    const frame = await viewerFrame(page);
    await frame.locator("#down").click();
    await expect.poll(() => frame.evaluate(() => scrollY)).toBeGreaterThan(1000);
    await frame.evaluate(() => scrollTo(0, 0));
    await frame.locator("#out").click();
    // The click must not navigate the frame. A navigation would add a history entry, and the back
    // action would then undo that instead of closing the screen.
    expect(new URL(frame.url()).pathname).toBe("/viewer/file");
    await leavePreview(page);
    await filesTab(page).waitFor();
  });

  it("hides the page's buttons and blocks copying once a page has loaded", async () => {
    const { page } = session;
    // A single byte is no workbook, but the test needs only a loaded page and not its content.
    await addFiles(page, { "a.xls": new Uint8Array([1]) });
    await openFile(page, "a.xls");
    const frame = await viewerFrame(page);
    const state = await frame.evaluate(() => {
      // The button is added after loading, so it can only be hidden by a style rule that still
      // applies to new elements.
      const button = document.body.appendChild(document.createElement("button"));
      // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would
      // stay false even if the app blocks copying.
      const copy = new Event("copy", { cancelable: true });
      window.dispatchEvent(copy);
      return {
        button: getComputedStyle(button).display,
        select: getComputedStyle(document.documentElement).userSelect,
        copyBlocked: copy.defaultPrevented,
      };
    });
    expect(state).toEqual({ button: "none", select: "none", copyBlocked: true });
  });

  it("keeps the last rule of a page's own root style beside the copy block", async () => {
    const { page } = session;
    // The style attribute ends without a semicolon. A declaration appended straight behind it
    // would merge with the colour and spoil both.
    await addFiles(page, {
      "styled.html": '<html style="color: rgb(1, 2, 3)"><body><p>styled</p></body></html>',
    });
    await openFile(page, "styled.html");
    const frame = await viewerFrame(page);
    const style = () =>
      frame.evaluate(() => {
        const css = getComputedStyle(document.documentElement);
        return { color: css.color, select: css.userSelect };
      });
    await expect
      .poll(style, { timeout: 10_000 })
      .toEqual({ color: "rgb(1, 2, 3)", select: "none" });
  });
});

describe("full screen", () => {
  const fullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);

  it("hides and brings back the bars, and leaving restores the system bars", async () => {
    const { page } = session;
    await addFiles(page, { "n.txt": "x" });
    await openFile(page, "n.txt");
    await page.getByRole("button", { name: "全屏" }).click();
    await expect.poll(() => fullscreen(page)).toBe(true);
    // The bar is taken out of the page and not just made invisible, so its count drops to 0.
    expect(await page.locator(".preview-bar").count()).toBe(0);
    await page.getByRole("button", { name: "退出全屏" }).click();
    await expect.poll(() => fullscreen(page)).toBe(false);
    expect(await page.locator(".preview-bar").count()).toBe(1);

    await page.getByRole("button", { name: "全屏" }).click();
    await expect.poll(() => fullscreen(page)).toBe(true);
    // Leaves straight from full screen, without its exit button, so closing the preview has to end
    // full screen by itself.
    await leavePreview(page);
    await expect.poll(() => fullscreen(page)).toBe(false);
  });
});

describe("encrypted files", () => {
  const TEMP = SANDBOX + "/preview_temp";

  it("opens an encrypted PDF from a plain copy that is gone after closing", async () => {
    const { page } = session;
    await addFiles(page, { "secret.pdf": makePdf(2) });
    await encryptInApp(page, filesTab(page), "secret.pdf", "right-pass");
    // The badge shows that the list knows the file is encrypted. Only then does opening it lead to
    // the password prompt.
    await card(filesTab(page), "secret.pdf").locator(".file-badge").waitFor();
    await openEncryptedFile(page, "secret.pdf", "right-pass");
    await renderedPage(page, 0).waitFor({ timeout: 30_000 });
    await expect.poll(() => badge(page).textContent()).toBe("1/2");
    expect(await page.locator(".preview-title").textContent()).toBe("预览：secret.pdf");
    // The copy's name contains a number that changes between runs. It is replaced by a fixed T, so
    // "preview_plain_123_secret.pdf" becomes "preview_plain_T_secret.pdf".
    expect((await opfsNames(page, TEMP)).map((n) => n.replace(/_\d+_/, "_T_"))).toEqual([
      "preview_plain_T_secret.pdf",
    ]);
    await leavePreview(page);
    // `opfsNames` also returns an empty list for a folder that does not exist, so this holds
    // whether the app empties the folder or removes it.
    await expect.poll(() => opfsNames(page, TEMP)).toEqual([]);
  });

  it("says so for a wrong password and leaves nothing behind", async () => {
    const { page } = session;
    await addFiles(page, { "secret2.pdf": makePdf(1) });
    await encryptInApp(page, filesTab(page), "secret2.pdf", "right-pass");
    await card(filesTab(page), "secret2.pdf").locator(".file-badge").waitFor();
    await openEncryptedFile(page, "secret2.pdf", "wrong-pass");
    await expect.poll(() => toasts(page)).toContain("密码错误或文件已损坏，无法打开");
    // Checked right after the toast, which reports the end of the attempt: no preview may have
    // opened for it.
    expect(await page.locator(".preview-screen").count()).toBe(0);
    await expect.poll(() => opfsNames(page, TEMP)).toEqual([]);
  });
});
