/*
 * Drives the real app in a browser and checks what ends up inside the viewer frame: sheets, slides
 * and drawings laid out, and large pages delivered whole. The tests share one app session, so each
 * adds files under its own name and leaves the screen as it found it. Most go from adding a file
 * to opening it and then querying the frame that viewerFrame finds. The big-page test goes round
 * the preview and posts the messages to a frame itself, so that it controls when the second part
 * arrives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { codePageDrawing, millimetreDrawing, plantDrawing } from "../fixtures/dxfFiles.ts";
import { dxfHtml } from "../../src/core/cad/dxfRender.ts";
import { bigWorkbook, layoutPlaceholderDeck, threeSheetWorkbook } from "../fixtures/officeFiles.ts";
import { waitForServiceWorker } from "./harness.ts";
import { excelToHtml } from "../../src/core/office/xlsx.ts";
import { closeViewer, leavePreview, openFile, viewerFrame } from "./previewFixtures.ts";
import { addFiles, startHome, type HomeSession } from "./ui.ts";

// Pages of real-world files as the user sees them in the preview, one app for the file.
let session: HomeSession;
beforeAll(async () => {
  session = await startHome();
  await waitForServiceWorker(session.page);
});
// If startHome failed, session is still undefined, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => session?.close());
afterEach(async () => {
  // leavePreview goes one step back in the history and waits for the screen to go. A test that
  // opened no preview, or failed before it, must not take that step, since it would move the
  // shared page off the home screen.
  if ((await session.page.locator(".preview-screen").count()) > 0) await leavePreview(session.page);
});

describe("office pages", () => {
  it("lets every sheet of a workbook be reached by its tab, by tap and by key", async () => {
    const { page } = session;
    await addFiles(page, { "账目.xlsx": await threeSheetWorkbook() });
    await openFile(page, "账目.xlsx");
    const frame = await viewerFrame(page);
    const tabs = frame.getByRole("tab");
    expect(await tabs.allTextContents()).toEqual(["一月", "二月", "三月"]);
    // textContent throws when the locator matches several elements, so this also fails if two
    // sheets are visible at once.
    const shown = () => frame.locator(".sheet:visible").textContent();
    expect(await shown()).toContain("一月的账目");
    await tabs.nth(1).click();
    await expect.poll(shown).toContain("二月的账目");
    // The tab is only focused, not clicked, so that Enter alone has to switch the sheet.
    await tabs.nth(2).focus();
    await page.keyboard.press("Enter");
    await expect.poll(shown).toContain("三月的账目");
    expect(await frame.locator(".tab.active").textContent()).toBe("三月");
  });

  it("draws the text a slide keeps in its layout's placeholders where the layout puts it", async () => {
    const { page } = session;
    await addFiles(page, { "讲稿.pptx": await layoutPlaceholderDeck() });
    await openFile(page, "讲稿.pptx");
    const frame = await viewerFrame(page);
    const slide = (await frame.locator(".slide").boundingBox())!;
    const title = (await frame.getByText("季度总结").boundingBox())!;
    const body = (await frame.getByText("收入增长两成").boundingBox())!;
    for (const box of [title, body]) {
      expect(box.x).toBeGreaterThanOrEqual(slide.x);
      // One pixel of slack absorbs fractional layout positions at the right edge.
      expect(box.x + box.width).toBeLessThanOrEqual(slide.x + slide.width + 1);
    }
    expect(title.y).toBeLessThan(body.y);
    expect(body.y).toBeLessThan(slide.y + slide.height);
  });
});

describe("a big page", () => {
  it("shows a page's first rows and scrolls while the rest is still to come", async () => {
    const { page } = session;
    const html = excelToHtml(await bigWorkbook(12_000));
    // Cuts at the first row that starts at or after 1,048,576 characters, so no tag is split
    // between the parts. The workbook has to be large enough for that: without such a row indexOf
    // gives -1 and the first part would be nearly the whole page.
    const cut = html.indexOf("<tr>", 1 << 20);
    // The frame as the preview feeds it, holding the rest back until the first part shows.
    await page.evaluate(
      async (first) => {
        const frame = document.createElement("iframe");
        frame.id = "viewer-under-test";
        frame.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:9";
        const said = (type: string) =>
          new Promise<void>((resolve) =>
            addEventListener("message", (e) => {
              // Messages from other windows, or of another type, leave the promise waiting.
              if (e.source === frame.contentWindow && e.data?.type === type) resolve();
            }),
          );
        // The listener is in place before the frame gets its address, so an early "ready" cannot
        // be missed.
        const ready = said("ready");
        frame.src = "/viewer/page";
        document.body.append(frame);
        await ready;
        const shown = said("shown");
        // With open set, the document stays unfinished after this part; the "end" message sent
        // later completes it.
        frame.contentWindow!.postMessage({ type: "show", html: first, files: [], open: true }, "*");
        await shown;
      },
      html.slice(0, cut),
    );
    const frame = page.frames().find((f) => new URL(f.url()).pathname === "/viewer/page")!;
    try {
      expect(
        await frame.evaluate(() => {
          const cell = document.querySelector(".grid td")!;
          scrollTo(0, 400);
          // "loading" proves that the page is still being written, the cell's height that its rows
          // are already laid out, and scrollY that the scroll took effect.
          return [document.readyState, cell.getBoundingClientRect().height > 0, scrollY > 0];
        }),
      ).toEqual(["loading", true, true]);
      await page.evaluate(async (rest) => {
        const frame = document.getElementById("viewer-under-test") as HTMLIFrameElement;
        // Listens before the last part is posted, because "load" may follow "end" at once.
        const loaded = new Promise<void>((resolve) =>
          addEventListener("message", (e) => {
            if (e.source === frame.contentWindow && e.data?.type === "load") resolve();
          }),
        );
        frame.contentWindow!.postMessage({ type: "write", html: rest }, "*");
        frame.contentWindow!.postMessage({ type: "end" }, "*");
        await loaded;
      }, html.slice(cut));
      // The count spans both parts, so a row lost or doubled at the cut would show.
      expect(await frame.evaluate(() => document.querySelectorAll(".grid tr").length)).toBe(12_000);
    } finally {
      // The frame covers the whole window of the shared page, so it has to go even when an
      // expectation fails.
      await closeViewer(page);
    }
  });

  it("brings a workbook made in pieces into the preview whole, its progress gone", async () => {
    const { page } = session;
    await addFiles(page, { "大表.xlsx": await bigWorkbook(12_000) });
    await openFile(page, "大表.xlsx");
    const frame = await viewerFrame(page);
    // viewerFrame returns once the progress bar is gone, which can be before the last piece is
    // written, so the rows are counted only after the document is complete.
    await expect
      .poll(() => frame.evaluate(() => document.readyState), { timeout: 60_000 })
      .toBe("complete");
    expect(await frame.evaluate(() => document.querySelectorAll(".grid tr").length)).toBe(12_000);
    expect(await page.locator(".preview-converting").count()).toBe(0);
  });
});

describe("drawings", () => {
  it.each([
    ["西欧.dxf", "Ünïcödé", "ANSI_1252"],
    ["中文.dxf", "中文标注", "ANSI_936"],
  ] as const)(
    "shows the text of %s, written in its code page, as it was written",
    async (name, text, page_) => {
      const { page } = session;
      await addFiles(page, { [name]: codePageDrawing(text, page_) });
      await openFile(page, name);
      const frame = await viewerFrame(page);
      // Comparing the whole list also rules out a second text element beside the right one.
      expect(await frame.locator("#drawing text").allTextContents()).toEqual([text]);
    },
  );

  it("shows a plant layout whose page comes in pieces whole, its bar after the drawing", async () => {
    const { page } = session;
    const text = plantDrawing(3000);
    // The expected number comes from rendering the same text directly. The space in the pattern
    // limits it to opening tags with attributes, so closing tags are not counted.
    const want = dxfHtml(text).match(/<(line|polyline|circle|text) /g)!.length;
    await addFiles(page, { "plant.dxf": text });
    await openFile(page, "plant.dxf");
    const frame = await viewerFrame(page);
    await expect
      .poll(() => frame.evaluate(() => document.readyState), { timeout: 60_000 })
      .toBe("complete");
    // The + selector matches only if the bar directly follows the stage; otherwise bar is
    // undefined and the comparison fails.
    const drawn = await frame.evaluate(() => ({
      elements: document.querySelectorAll(
        "#drawing line, #drawing polyline, #drawing circle, #drawing text",
      ).length,
      bar: document.querySelector("#stage + #bar b")?.textContent,
    }));
    expect(drawn).toEqual({ elements: want, bar: "DXF 矢量图纸" });
  });

  it("draws 2.5 mm text at its height against a 30 mm hole", async () => {
    const { page } = session;
    await addFiles(page, { "plate.dxf": millimetreDrawing() });
    await openFile(page, "plate.dxf");
    const frame = await viewerFrame(page);
    const sizes = await frame.evaluate(() => {
      // The hole is drawn as a polyline and is recognised by its 66 points.
      const hole = [...document.querySelectorAll("#drawing polyline")].find(
        (p) => p.getAttribute("points")!.split(" ").length === 66,
      )!;
      const label = [...document.querySelectorAll("#drawing text")].find(
        (t) => t.textContent === "Ø30",
      )!;
      return {
        hole: hole.getBoundingClientRect().width,
        text: label.getBoundingClientRect().height,
      };
    });
    // A line box is about 1.15 times the text's height: 2.5 mm of 30 mm.
    expect(sizes.text / sizes.hole).toBeGreaterThan((2.5 * 0.9) / 30);
    // Dividing the two sizes cancels the zoom. The bounds are 0.075 and about 0.117, and a line
    // box of 1.15 times 2.5 mm gives about 0.096.
    expect(sizes.text / sizes.hole).toBeLessThan((2.5 * 1.4) / 30);
  });
});
