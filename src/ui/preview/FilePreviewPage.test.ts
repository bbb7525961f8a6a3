/*
 * Checks the preview page object without a browser: a temporary platform supplies the file system,
 * while small fakes record what the page asks of the web view, the PDF view and the system bars. A
 * test builds a host, gives it to a page, opens the page and hands over a view controller, then
 * compares the recorded calls and the page's state with what it wants. Preparation runs
 * asynchronously after open, so tests of loading wait before they look. The file system is shared
 * by the whole run, so a file that one test leaves behind is still there for the next.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { HtmlConstants } from "../../core/html/htmlConstants.ts";
import type { PageSink } from "../../core/html/pageSink.ts";
import { OLD_OFFICE_PAGE, type EnginePages } from "../../core/preview/dispatch.ts";
import { StringStorePrefs, memoryStore } from "../../platform/memoryPrefs.ts";
import { tempPlatform } from "../../platform/node/tempPlatform.ts";
import { pageFiles } from "../../app/cadPages.ts";
import { setPlatform } from "../../app/platform.ts";
import { FilePreviewPage, type PreviewHost, type WebViewController } from "./FilePreviewPage.ts";

const temp = tempPlatform();
setPlatform(temp.platform);
afterAll(temp.dispose);
const fs = temp.platform.fs;
const DIR = "/data/app_documents";

/**
 * The promise runs its executor at once, so resolve is set before the function returns. It lets a
 * test choose the moment when a conversion ends.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Overrides replace whole top-level members: a test that passes converters must give both office
 * and cad, and one that passes systemUi would leave bars empty.
 */
function setup(overrides: Partial<PreviewHost> = {}) {
  const bars: boolean[] = [];
  const log: string[] = [];
  const host: PreviewHost = {
    fs,
    prefs: new StringStorePrefs(memoryStore()),
    log: (l) => log.push(l),
    converters: {
      // The answer repeats the key it was given, so "report.DOCX" loading "page:docx" also proves
      // that the extension was lower-cased.
      office: async (_p, key) => `page:${key}`,
      cad: async (_p, name) => `cad:${name}`,
    },
    systemUi: { allowAllOrientations: vi.fn(), setSystemBars: (v) => bars.push(v) },
    ...overrides,
  };
  return { host, bars, log };
}

function webView() {
  const loads: unknown[][] = [];
  const controller: WebViewController = {
    loadHtml: (html) => loads.push(["html", html]),
    // Sorts a copy, so the order in which a folder is listed cannot fail a test and the caller's
    // array stays as it was.
    loadPageFile: (page, neighbours) => loads.push(["page", page, [...neighbours].sort()]),
    loadFileUrl: (path) => loads.push(["file", path]),
    // Writes and the end go into the same list as the other loads, which lets a test check their
    // order and that no other load was mixed in.
    openHtml: () => ({
      write: (html) => loads.push(["write", html]),
      end: () => loads.push(["end"]),
    }),
  };
  return { controller, loads };
}

/**
 * A real pause of 20 ms for pending promises and short file work. It guarantees nothing for slow
 * work, which is waited for with vi.waitFor instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

async function opened(name: string, host = setup().host, path = `${DIR}/${name}`) {
  const page = new FilePreviewPage({ path, name }, host);
  page.open();
  await settle();
  const web = webView();
  page.webViewCreated(web.controller);
  // Video and engine pages touch real files first, which takes its time on a busy machine.
  await vi.waitFor(() => expect(web.loads).not.toEqual([]));
  // Gives a mistaken second load time to arrive, so comparing the whole list afterwards also shows
  // that there was only one.
  await settle();
  return { page, web, path };
}

describe("what the web view loads", () => {
  // The expected lists are complete. "old.doc" gets the fixed page and not the converter's "page:"
  // answer, and a name without an extension is loaded by its own URL.
  it.each([
    ["report.DOCX", [["html", "page:docx"]]],
    ["old.doc", [["html", OLD_OFFICE_PAGE]]],
    ["plan.dxf", [["html", "cad:plan.dxf"]]],
    ["photo.jpg", [["file", `${DIR}/photo.jpg`]]],
    ["README", [["file", `${DIR}/README`]]],
  ])("%s loads %j", async (name, want) => {
    expect((await opened(name)).web.loads).toEqual(want);
  });

  it("loads exactly once, on the second of preparation and creation, in either order", async () => {
    for (const createdFirst of [true, false]) {
      const conversion = deferred<string>();
      const { host } = setup({
        converters: { office: () => conversion.promise, cad: async () => "" },
      });
      const page = new FilePreviewPage({ path: DIR + "/a.xlsx", name: "a.xlsx" }, host);
      const web = webView();
      page.open();
      if (createdFirst) page.webViewCreated(web.controller);
      await settle();
      // In both orders one half is still missing here: the content when the web view came first,
      // and the web view too when it did not.
      expect(web.loads).toEqual([]);
      conversion.resolve("sheet");
      await settle();
      if (!createdFirst) page.webViewCreated(web.controller);
      // A repeated creation must not load again; the page's webLoaded flag stops it.
      page.webViewCreated(web.controller);
      expect(web.loads).toEqual([["html", "sheet"]]);
      // Handing over the content does not end loading; only the web view's report does.
      expect(page.state.loading).toBe(true);
      page.webLoadStopped();
      expect(page.state.loading).toBe(false);
    }
  });

  it("ends the conversion still running when the user leaves", async () => {
    const signals: AbortSignal[] = [];
    const { host } = setup({
      converters: {
        // Keeps the signal and returns a promise that never settles. Closing must therefore not
        // wait for the conversion, or this test would hang.
        office: (_path, _key, signal) => (signals.push(signal!), new Promise<string>(() => {})),
        cad: async () => "",
      },
    });
    const page = new FilePreviewPage({ path: DIR + "/a.docx", name: "a.docx" }, host);
    page.open();
    await settle();
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    await page.close();
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  });

  it("writes the video page beside the video and removes it on close", async () => {
    // The space, "#" and quotes must be percent-encoded in the page's link, as a bare "#" would
    // begin a fragment and cut the name short. The neighbour path stays unencoded.
    const name = 'my clip #1 "x".mp4';
    await fs.writeFileAtomic(`${DIR}/${name}`, new Uint8Array([1]));
    const { page, web } = await opened(name);
    const pagePath = `${DIR}/_temp_video_preview.html`;
    expect(web.loads).toEqual([["page", pagePath, [`${DIR}/${name}`]]]);
    expect(new TextDecoder().decode(await fs.readFile(pagePath))).toBe(
      HtmlConstants.videoHtml("my%20clip%20%231%20%22x%22.mp4"),
    );
    await page.close();
    expect(await fs.stat(pagePath)).toBeNull();
  });

  it("removes a video page beside any shown file on close, once its write has ended", async () => {
    await fs.writeFileAtomic(`${DIR}/_temp_video_preview.html`, new Uint8Array([1]));
    // A text file never writes a video page, so this shows that closing looks for one whatever the
    // type shown.
    await (await opened("notes.txt")).page.close();
    expect(await fs.stat(`${DIR}/_temp_video_preview.html`)).toBeNull();

    const page = new FilePreviewPage({ path: `${DIR}/v.mp4`, name: "v.mp4" }, setup().host);
    page.open();
    await settle();
    page.webViewCreated(webView().controller);
    // Closes while the write may still be running. The page waits for that write before it looks
    // for the file; otherwise the file could appear after the removal and stay.
    await page.close();
    expect(await fs.stat(`${DIR}/_temp_video_preview.html`)).toBeNull();
  });
});

describe("engine pages", () => {
  // Both makers return the same path, and the prefix in cleaned tells which cleanup ran. The real
  // pageFiles is used, so the tests below check its actual choice of files.
  function fakeEngines(made: string, cleaned: string[]): EnginePages {
    return {
      readAsset: async () => new Uint8Array(),
      prepareDwgVectorPage: async () => made,
      prepareCad3dPage: async () => made,
      cleanupDwgVectorPage: async (p) => void cleaned.push("dwg:" + p),
      cleanupCad3dPage: async (p) => void cleaned.push("3d:" + p),
      pageFiles,
    };
  }

  it("opens the page with every file of its folder and cleans it up on close", async () => {
    for (const f of ["index.html", "engine.js", "lib/three.min.js"]) {
      await fs.writeFileAtomic("/tmp/cad3d_x/" + f, new Uint8Array([1]));
    }
    const cleaned: string[] = [];
    const { host } = setup({ engines: fakeEngines("/tmp/cad3d_x/index.html", cleaned) });
    const { page, web } = await opened("part.step", host);
    // The page itself is not among its neighbours, while files in subfolders are.
    expect(web.loads).toEqual([
      [
        "page",
        "/tmp/cad3d_x/index.html",
        ["/tmp/cad3d_x/engine.js", "/tmp/cad3d_x/lib/three.min.js"],
      ],
    ]);
    await page.close();
    expect(cleaned).toEqual(["3d:/tmp/cad3d_x/index.html"]);
  });

  it.each([
    ["in the sandbox, beside the viewer's plain copies", `${DIR}/index.html`],
    ["in a temporary folder that no page maker made", "/tmp/other/index.html"],
  ])("opens a page %s alone", async (_, pagePath) => {
    // Files near the two pages, among them the user's own and plain copies. None may be passed as
    // a neighbour, since the page could then reference it.
    const around = [
      pagePath,
      "/tmp/other/data.js",
      `${DIR}/notes.txt`,
      `${DIR}/photos/holiday.jpg`,
      `${DIR}/preview_temp/preview_plain_1_secret.txt`,
      `${DIR}/.decrypt_1_a.txt`,
      `${DIR}/.grttmp/big.bin`,
    ];
    for (const f of around) await fs.writeFileAtomic(f, new Uint8Array([1]));
    const { host } = setup({ engines: fakeEngines(pagePath, []) });
    expect((await opened("part.step", host)).web.loads).toEqual([["page", pagePath, []]]);
  });

  it("cleans up a page that was made after the screen was left", async () => {
    const made = deferred<string>();
    const cleaned: string[] = [];
    const engines = { ...fakeEngines("", cleaned), prepareDwgVectorPage: () => made.promise };
    const page = new FilePreviewPage({ path: "/d/a.dwg", name: "a.dwg" }, setup({ engines }).host);
    page.open();
    // Nothing is prepared yet, so close has no page path to clean. The cleanup happens when the
    // maker finishes and loadData finds the page no longer open.
    await page.close();
    made.resolve("/tmp/dwgvec_1/index.html");
    await settle();
    expect(cleaned).toEqual(["dwg:/tmp/dwgvec_1/index.html"]);
  });
});

describe("PDF page memory", () => {
  // Spelled out instead of built from the exported prefix, so a changed prefix, which would lose
  // the remembered pages, fails here. The path keeps its case.
  const KEY = "pdf_page_/d/Report.PDF";

  async function pdf(stored: number | null) {
    const { host } = setup();
    if (stored !== null) host.prefs.setInt(KEY, stored);
    const page = new FilePreviewPage({ path: "/d/Report.PDF", name: "Report.PDF" }, host);
    const jumps: number[] = [];
    page.open();
    // The controller must be there before pdfRendered, because a jump without one is dropped.
    page.pdfViewCreated({ jumpTo: (p) => jumps.push(p) });
    return { page, jumps, prefs: host.prefs };
  }

  // Pages count from 0, so of 20 pages the last is 19 and a remembered 20 moves nothing. Nothing
  // stored counts as page 0, which still causes a jump.
  it.each([
    [4, 20, [4]],
    [null, 20, [0]],
    [0, 20, [0]],
    [20, 20, []],
    [-1, 20, []],
    [4, 0, []],
  ])("a remembered page %j of %j pages moves the view to %j", async (stored, count, jumps) => {
    const p = await pdf(stored);
    expect(p.page.isPdf).toBe(true);
    p.page.pdfRendered(count);
    expect(p.jumps).toEqual(jumps);
    expect(p.page.state).toMatchObject({ loading: false, totalPages: count });
  });

  it("stores every page but the first, so opening at the first keeps the remembered one", async () => {
    const p = await pdf(7);
    p.page.pdfRendered(12);
    p.page.pdfPageChanged(0, 12);
    expect(p.prefs.getInt(KEY)).toBe(7);
    p.page.pdfPageChanged(3, 12);
    expect(p.prefs.getInt(KEY)).toBe(3);
    // Going back to the first page changes the state but leaves 3 stored.
    p.page.pdfPageChanged(0, 12);
    expect(p.prefs.getInt(KEY)).toBe(3);
    expect(p.page.state).toMatchObject({ currentPage: 0, totalPages: 12 });
  });

  it("moves to the page the slider rounds to", async () => {
    const p = await pdf(null);
    p.page.pdfRendered(12);
    p.page.sliderMoved(5.6);
    // The 0 comes from pdfRendered with nothing remembered; the slider's 5.6 adds the 6.
    expect(p.jumps).toEqual([0, 6]);
    expect(p.page.state.currentPage).toBe(6);
  });

  it("stops loading on an error and stays empty", async () => {
    const p = await pdf(null);
    p.page.pdfError();
    expect(p.page.state).toMatchObject({ loading: false, totalPages: 0 });
  });
});

describe("full screen", () => {
  it("toggles the bars and the system bars, and restores them when left in full screen", async () => {
    const { host, bars } = setup();
    const page = new FilePreviewPage({ path: "/d/a.jpg", name: "a.jpg" }, host);
    page.open();
    expect(host.systemUi.allowAllOrientations).toHaveBeenCalledOnce();
    page.toggleFullScreen();
    expect(page.state.barsShown).toBe(false);
    page.toggleFullScreen();
    expect(page.state.barsShown).toBe(true);
    page.toggleFullScreen();
    await page.close();
    // Three toggles give false, true, false; the last true comes from close.
    expect(bars).toEqual([false, true, false, true]);
  });

  it("shows the bars again when the system left full screen by itself", () => {
    const page = new FilePreviewPage({ path: "/d/a.jpg", name: "a.jpg" }, setup().host);
    page.toggleFullScreen();
    // Only the state changes here: the bars are already visible, so the system is not asked again.
    page.systemBarsShown();
    expect(page.state.barsShown).toBe(true);
  });
});

describe("a page made in pieces", () => {
  it("writes the pieces made before and after the web view exists, in order, then ends it", async () => {
    const conversion = deferred<string>();
    let sink: PageSink | undefined;
    const { host } = setup({
      converters: {
        office: (_p, _k, _signal, s) => {
          // Keeps the page's sink, so the test itself can play the converter and send pieces when
          // it likes.
          sink = s;
          return conversion.promise;
        },
        cad: async () => "",
      },
    });
    const page = new FilePreviewPage({ path: DIR + "/big.xlsx", name: "big.xlsx" }, host);
    const rows: (number | undefined)[] = [];
    page.subscribe(() => rows.push(page.state.converting));
    page.open();
    expect(page.state.converting).toBe(0);
    await vi.waitFor(() => expect(sink).toBeDefined());
    // No web view exists yet, so this piece is held and written first once the controller arrives.
    sink!.piece("<head>");
    sink!.progress(3000);
    const web = webView();
    page.webViewCreated(web.controller);
    sink!.piece("<tr>");
    // When pieces were sent, the converter's result is written as the last piece, not loaded as a
    // whole page.
    conversion.resolve("</html>");
    await vi.waitFor(() => expect(web.loads.at(-1)).toEqual(["end"]));
    expect(web.loads).toEqual([
      ["write", "<head>"],
      ["write", "<tr>"],
      ["write", "</html>"],
      ["end"],
    ]);
    expect(rows).toContain(3000);
    expect(page.state.converting).toBeUndefined();
    // Ending the page does not end loading; the report that its first part is on screen does.
    expect(page.state.loading).toBe(true);
    page.webShown();
    expect(page.state.loading).toBe(false);
  });
});
