/*
 * Runs the app in a real browser and checks what happens around its pages: starting offline,
 * taking in files that are shared, dropped or opened with it, sweeping work files, and serving
 * stored files by address. Each test launches its own app through `start`, which records it for
 * closing afterwards. Tests that need something in place before the app loads launch without a
 * page, prepare the context, then go to the base address. Stored names and log lines are mostly
 * polled, because files land some time after they are sent.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  collectLog,
  launchApp,
  opfsNames,
  opfsWrite,
  postShare,
  browserShareAction,
  presetConsent,
  shareAction,
  sharingForm,
  waitForServiceWorker,
  type AppSession,
} from "./harness.ts";

const SANDBOX = "/data/app_documents";

/** The user's files in the sandbox; the video page beside a video open in the preview is not one. */
async function storedNames(session: AppSession): Promise<string[]> {
  // The preview of a shared video writes its page beside it, through a swap file while it writes.
  return (await opfsNames(session.page, SANDBOX)).filter(
    (n) => !n.startsWith("_temp_video_preview.html"),
  );
}
let sessions: AppSession[] = [];
afterEach(async () => {
  await Promise.all(sessions.map((s) => s.close()));
  // Emptied so that the next cleanup does not close the same sessions again.
  sessions = [];
});

async function start(options: Parameters<typeof launchApp>[0] = {}): Promise<AppSession> {
  const s = await launchApp(options);
  // Recorded as soon as it runs, so a test that fails later still has its app closed.
  sessions.push(s);
  return s;
}

/** Posts files to the share target as another app's share does, from inside the page. */
async function share(session: AppSession, files: { name: string; text: string }[]) {
  await postShare(session.page, files);
}

/** Serves pages on a second loopback port: a site other than the app's. */
async function otherSite(pages: Record<string, string>) {
  const server = createServer((req, res) => {
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    // An unknown path gets an empty page with status 200.
    res.end(pages[req.url ?? ""] ?? "");
  });
  // Port 0 lets the system pick a free one, and another port already makes another origin. The
  // number is known only once the server listens, so this has to finish before `address()` is
  // read.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    // The browser keeps idle connections open, which would hold close() for minutes.
    close: () => new Promise((r) => server.close(r).closeAllConnections()),
  };
}

/** How many shared files still wait in the host's inbox for the app. */
async function inboxWaiting(session: AppSession): Promise<number> {
  return session.page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const data = await root.getDirectoryHandle("data");
      const inbox = await (await data.getDirectoryHandle("cache")).getDirectoryHandle("inbox");
      const queue = await (await inbox.getFileHandle("queue.json")).getFile();
      return JSON.parse(await queue.text()).pending.length;
    } catch {
      // Before the first share the folders or the queue file may not exist, and looking them up
      // throws. That counts as nothing waiting.
      return 0;
    }
  });
}

describe("offline start", () => {
  it("is installable, then starts again from its own cache with the network cut", async () => {
    const first = await start({ fresh: true });
    await waitForServiceWorker(first.page);
    // The installability check is part of Chromium's DevTools protocol, so this test depends on a
    // Chromium browser.
    const cdp = await first.context.newCDPSession(first.page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const action = await shareAction(first.page);
    expect(action).toMatch(/^\/share-target\?key=[0-9a-f]{64}$/);
    await first.stop();
    // The first session was stopped, not closed, because the second start needs its profile
    // directory. Clearing the list leaves only the second session to the cleanup.
    sessions = [];

    const again = await start({ profileDir: first.profileDir, offline: true });
    await expect(again.page.title()).resolves.toBe("岚匣");
    // The title is in the HTML alone; an element inside #root shows that the app's scripts were
    // loaded and ran as well.
    await again.page.locator("#root > *").first().waitFor();
    const manifest = await again.page.evaluate(async () =>
      (await fetch("/manifest.webmanifest")).json(),
    );
    expect(manifest.name).toBe("岚匣");
    // The same key after a restart, and the one the browser reads: its copy stays good.
    expect(manifest.share_target.action).toBe(action);
    expect(await browserShareAction(again.page)).toBe(action);
  });
});

describe("shared files", () => {
  it("lands in the sandbox under a free name, once per file and run", async () => {
    const s = await start({ path: null });
    // No page of the app has loaded yet, so the consent and the log listener are both in place for
    // its first start.
    await presetConsent(s.context);
    const log = collectLog(s.page);
    await s.page.goto(s.baseUrl + "/");
    await waitForServiceWorker(s.page);

    await share(s, [{ name: "photo.jpg", text: "first photo" }]);
    await expect.poll(() => storedNames(s)).toEqual(["photo.jpg"]);
    await share(s, [{ name: "photo.jpg", text: "second photo" }]);
    await share(s, [{ name: "clip.qelomp4", text: "video" }]);
    // The second photo has a taken name but other content, so it is kept as photo(1).jpg. The
    // ending qelomp4 is turned back into mp4.
    await expect.poll(() => storedNames(s)).toEqual(["clip.mp4", "photo(1).jpg", "photo.jpg"]);

    // Same name and same content as the first share, so this one is a repeat and must not become
    // photo(2).jpg.
    await share(s, [{ name: "photo.jpg", text: "first photo" }]);
    await share(s, [{ name: "empty.txt", text: "" }]);
    await expect
      .poll(() => log.filter((l) => l.startsWith("外部分享文件重复触发")))
      .toHaveLength(1);
    // The repeated file and the empty one must leave the queue too, though neither is stored;
    // otherwise they would be offered again.
    await expect.poll(() => inboxWaiting(s)).toBe(0);
    // Polling cannot prove that nothing more arrives, so this leaves a late import time to show
    // itself before the names are read.
    await s.page.waitForTimeout(300);
    expect(await storedNames(s)).toEqual(["clip.mp4", "photo(1).jpg", "photo.jpg"]);
    const imported = log.filter((l) => l.startsWith("外部分享文件已导入："));
    // The log follows the order of the shares, unlike the list of names above.
    expect(imported).toEqual([
      "外部分享文件已导入：/data/app_documents/photo.jpg",
      "外部分享文件已导入：/data/app_documents/photo(1).jpg",
      "外部分享文件已导入：/data/app_documents/clip.mp4",
    ]);
  });

  it("opens the app on a share when it was not running, and takes the file in at start", async () => {
    const s = await start();
    await waitForServiceWorker(s.page);
    // The first load was needed only to get the service worker running. Consent is set in time for
    // the load that the share brings about.
    await presetConsent(s.context);
    const log = collectLog(s.page);
    const action = s.baseUrl + (await shareAction(s.page));
    // As the system shares: a POST navigation that no page of a site starts, so it carries
    // no referrer and an opaque origin.
    await s.page.goto("about:blank");
    await s.page.setContent(sharingForm(action, "note.txt"));
    // The share is a POST to its own address, and the browser must end up on the app's start page.
    await s.page.waitForURL(s.baseUrl + "/");
    await expect.poll(() => storedNames(s)).toEqual(["note.txt"]);
    await expect
      .poll(() => log.filter((l) => l.startsWith("外部分享文件已导入：")))
      .toEqual(["外部分享文件已导入：/data/app_documents/note.txt"]);
  });

  it("refuses what a page of another site posts: nothing is stored, and the page gets the app", async () => {
    const s = await start({ path: null });
    await presetConsent(s.context);
    const log = collectLog(s.page);
    await s.page.goto(s.baseUrl + "/");
    await waitForServiceWorker(s.page);
    const workerLog: string[] = [];
    // Refusals are logged by the service worker, whose console is separate from the page's. The
    // listener has to be attached before the other site posts anything.
    s.context.serviceWorkers()[0].on("console", (m) => workerLog.push(m.text()));
    const action = s.baseUrl + (await shareAction(s.page));
    const site = await otherSite({
      // The form as it would be written for the manifest the app is built with.
      "/plain": sharingForm(s.baseUrl + "/share-target", "plain.txt"),
      // One that also hides where it comes from, as the system's own navigation does.
      "/hidden": sharingForm(
        s.baseUrl + "/share-target?key=" + "0".repeat(64),
        "hidden.txt",
        '<meta name="referrer" content="no-referrer">',
      ),
    });
    try {
      for (const path of ["/plain", "/hidden"]) {
        await s.page.goto(site.origin + path);
        // A refused post also ends on the app's start page, so waiting for it makes sure the
        // request was answered before the next one starts.
        await s.page.waitForURL(s.baseUrl + "/");
      }
    } finally {
      await site.close();
    }
    // A real share after them: the inbox hands files out in order, so theirs would come first.
    await s.page.goto("about:blank");
    await s.page.setContent(sharingForm(action, "real.txt"));
    await expect.poll(() => storedNames(s)).toEqual(["real.txt"]);
    await expect
      .poll(() => log.filter((l) => l.startsWith("外部分享文件已导入：")))
      .toEqual(["外部分享文件已导入：/data/app_documents/real.txt"]);
    // The plain form carries no key, and its origin is known. The hidden one has a key of the
    // right length but the wrong value, and its no-referrer policy turns the origin into null. A
    // real share has an opaque origin too, so the origin alone cannot tell them apart; the key
    // does.
    expect(workerLog.filter((l) => l.startsWith("拒绝外部分享请求："))).toEqual([
      "拒绝外部分享请求：未带分享密钥，来源 " + site.origin,
      "拒绝外部分享请求：分享密钥不符，来源 null",
    ]);
  });
});

describe("the start-up sweep", () => {
  it("leaves the work files alone while another window runs, and sweeps them once it is alone", async () => {
    const s = await start({ path: null });
    await presetConsent(s.context);
    await s.page.goto(s.baseUrl + "/");
    await waitForServiceWorker(s.page);
    await s.page.getByRole("tab", { name: "文件" }).waitFor();
    const leftover = `${SANDBOX}/report.pdf.grttmp`;
    // Written only after the first window has started, so that window's own start does not come
    // across it.
    await opfsWrite(s.page, leftover, new TextEncoder().encode("live work file"));

    // A second window starts while the first one runs: its work files may be live.
    const second = await s.context.newPage();
    await second.goto(s.baseUrl + "/");
    await second.getByRole("tab", { name: "文件" }).waitFor();
    // Gives the second window time to sweep, so that finding the file afterwards means it was
    // spared and not just not reached yet.
    await second.waitForTimeout(500);
    expect(await opfsNames(second, SANDBOX, "file")).toContain("report.pdf.grttmp");

    // Alone again, the next start sweeps.
    await s.page.close();
    // With the first window closed, the reload counts as a new start with no other window running.
    await second.reload();
    await second.getByRole("tab", { name: "文件" }).waitFor();
    await expect.poll(() => opfsNames(second, SANDBOX, "file")).not.toContain("report.pdf.grttmp");
  });
});

describe("files handed over by the window and the system", () => {
  it("takes in files dropped onto the window and files the app is launched with", async () => {
    const s = await start({ path: null });
    await presetConsent(s.context);
    // Stands in for the system's launch queue, which hands over files opened with the app.
    await s.context.addInitScript(() => {
      // Defining the property replaces a launch queue the browser may already provide, where a
      // plain assignment might have no effect.
      Object.defineProperty(window, "launchQueue", {
        configurable: true,
        value: {
          setConsumer(consume: (params: { files: FileSystemFileHandle[] }) => void) {
            // Keeps the app's callback as `window.launch`, so the test can call it with files
            // whenever it likes.
            (window as unknown as { launch: typeof consume }).launch = consume;
          },
        },
      });
    });
    const log = collectLog(s.page);
    await s.page.goto(s.baseUrl + "/");
    await waitForServiceWorker(s.page);
    // The app registers its callback while starting; handing over files before that would find
    // nothing to call.
    await s.page.waitForFunction(() => "launch" in window);

    await s.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["dropped one"], "drop.txt"));
      // Two files of the same name in one drop: both must be kept, the second as drop(1).txt.
      dt.items.add(new File(["dropped two"], "drop.txt"));
      window.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, cancelable: true }));
    });
    await expect.poll(() => storedNames(s)).toEqual(["drop(1).txt", "drop.txt"]);

    await s.page.evaluate(async () => {
      // A folder outside the sandbox gives a genuine file handle without a file dialog, and
      // storedNames does not list it.
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle("elsewhere", {
        create: true,
      });
      const handle = await dir.getFileHandle("opened.pdf", { create: true });
      const w = await handle.createWritable();
      await w.write("%PDF-1.4 opened");
      // What was written reaches the file only when the stream is closed, so the handle must not
      // be passed on earlier.
      await w.close();
      (window as unknown as { launch(p: { files: FileSystemFileHandle[] }): void }).launch({
        files: [handle],
      });
    });
    await expect.poll(() => storedNames(s)).toEqual(["drop(1).txt", "drop.txt", "opened.pdf"]);
    // The line is logged after the file lands, so it may trail the listing.
    await expect
      .poll(() => log.filter((l) => l.startsWith("外部分享文件已导入：")))
      .toHaveLength(3);
  });
});

describe("stored files", () => {
  it("serves a stored video with byte ranges, isolated, and it plays", async () => {
    const s = await start();
    await waitForServiceWorker(s.page);
    const clip = readFileSync(join(import.meta.dirname, "../fixtures/clip.mp4"));
    await opfsWrite(s.page, SANDBOX + "/my clip#1.mp4", clip);
    // The name holds a blank and a #. Left unencoded, the # would start the fragment and the
    // request would ask for "my clip".
    const url = "/fs/data/app_documents/" + encodeURIComponent("my clip#1.mp4");

    const ranged = await s.page.evaluate(async (u) => {
      // Both ends of a byte range are included, so 4-11 means eight bytes. They are compared with
      // subarray(4, 12), whose end is excluded.
      const r = await fetch(u, { headers: { Range: "bytes=4-11" } });
      return {
        status: r.status,
        range: r.headers.get("Content-Range"),
        type: r.headers.get("Content-Type"),
        csp: r.headers.get("Content-Security-Policy"),
        bytes: Array.from(new Uint8Array(await r.arrayBuffer())),
      };
    }, url);
    expect(ranged.status).toBe(206);
    expect(ranged.range).toBe(`bytes 4-11/${clip.length}`);
    expect(ranged.type).toBe("video/mp4");
    expect(ranged.csp).toMatch(/^sandbox/);
    expect(ranged.bytes).toEqual(Array.from(clip.subarray(4, 12)));

    const played = await s.page.evaluate(async (u) => {
      const video = document.createElement("video");
      // Browsers may refuse to start a video with sound when the user has not touched the page, so
      // it is muted.
      video.muted = true;
      video.src = u;
      document.body.append(video);
      await video.play();
      await new Promise((r) => setTimeout(r, 300));
      video.currentTime = 1.5;
      // The event is sent from a later task, so a listener added right after the seek is still in
      // time.
      await new Promise((r) => video.addEventListener("seeked", r, { once: true }));
      return { duration: video.duration, time: video.currentTime };
    }, url);
    expect(played.duration).toBeGreaterThan(1.9);
    // Playing for 300 ms could not get this far, so the time proves that the jump to 1.5 worked.
    expect(played.time).toBeGreaterThan(1.4);
  });

  it("answers 404 for a missing file and 400 for a path that leaves the store", async () => {
    const s = await start();
    await waitForServiceWorker(s.page);
    const statuses = await s.page.evaluate(async () => [
      (await fetch("/fs/data/app_documents/none.txt")).status,
      (await fetch("/fs/data/a%2Fb")).status,
    ]);
    // %2F hides a slash inside a single name. Such an address is refused as malformed with 400,
    // while a proper path with no file behind it gets 404.
    expect(statuses).toEqual([404, 400]);
  });
});
