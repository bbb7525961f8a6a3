/*
 * Checks that files entering the app are neither lost nor left lying about in plain form, whatever
 * interrupts them: an unreadable neighbour, a held start-up sweep, a refused lock or a full disk.
 * Each test starts its own app, often with a script that replaces a browser interface before the
 * app uses it and leaves flags on window for the test to wait on. The results are read from three
 * places: the file list on screen, the private storage itself and the app's log. Most storage
 * checks poll, because the app goes on working after the visible result.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { STORAGE_AT_RISK_TEXT, STORAGE_KEPT_TEXT } from "../../src/app/storage.ts";
import { STORAGE_FULL_TEXT } from "../../src/app/storageFull.ts";
import { opfsFiles, opfsRead, shareFromSystem, waitForServiceWorker } from "./harness.ts";
import {
  appPerTest,
  encryptInApp,
  enterPassword,
  filesTab,
  listNames,
  menuAction,
  SANDBOX,
  tab,
  toasts,
  type HomeSession,
} from "./ui.ts";

const { start } = appPerTest();
const PASSWORD = "passwort-2026";

/** Stands in for the system's launch queue, which hands over files opened with the app. */
function stubLaunchQueue() {
  // Defined as a property because a browser's own launchQueue is read-only and plain assignment
  // would not replace it.
  Object.defineProperty(window, "launchQueue", {
    configurable: true,
    value: {
      setConsumer(consume: (params: { files: unknown[] }) => void) {
        // Keeps the app's consumer as window.launch. Its presence also tells a test that the app
        // is ready to be handed files.
        (window as unknown as { launch: typeof consume }).launch = consume;
      },
    },
  });
}

/** A `File` whose bytes are gone: read from a private-storage entry removed since. */
const UNREADABLE_FILE = `(async () => {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("gone", { create: true });
  const handle = await dir.getFileHandle("gone.txt", { create: true });
  const w = await handle.createWritable();
  await w.write("soon gone");
  await w.close();
  const file = await handle.getFile();
  await (await navigator.storage.getDirectory()).removeEntry("gone", { recursive: true });
  return file;
})()`;

/**
 * The ways a file gets in, keyed by the words used in the test titles. Each delivers "arrived.txt"
 * holding the marker. The launch queue and the drop put an unreadable file before it, so one
 * failure must not stop the file that follows.
 */
const INTAKE: Record<string, (page: Page, marker: string) => Promise<void>> = {
  async "the share target"(page, marker) {
    await waitForServiceWorker(page);
    await shareFromSystem(page, [["arrived.txt", marker]]);
  },
  async "the launch queue"(page, marker) {
    await page.waitForFunction(() => "launch" in window);
    await page.evaluate((text) => {
      const launch = (window as unknown as { launch(p: { files: unknown[] }): void }).launch;
      launch({
        files: [
          {
            kind: "file",
            // Fails when the app asks for the file, not when the launch is delivered.
            getFile: () => Promise.reject(new DOMException("gone", "NotFoundError")),
          },
          { kind: "file", getFile: async () => new File([text], "arrived.txt") },
        ],
      });
    }, marker);
  },
  async "a drop onto the window"(page, marker) {
    await page.evaluate(
      async ([text, unreadable]) => {
        // The unreadable file has to be made inside the page, so its source text is passed in and
        // evaluated there; the result is a promise, hence the await.
        const dt = new DataTransfer();
        dt.items.add(await (0, eval)(unreadable));
        dt.items.add(new File([text], "arrived.txt"));
        window.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, cancelable: true }));
      },
      [marker, UNREADABLE_FILE] as const,
    );
  },
};

describe("no plain copy left behind", () => {
  it.each(Object.keys(INTAKE))(
    "after %s only the stored file holds the content, and after encrypting nothing does",
    async (path) => {
      // All cases get the stub, though only the launch queue uses it.
      const s = await start({}, stubLaunchQueue);
      const errors: string[] = [];
      s.page.on("pageerror", (e) => errors.push(String(e)));
      // The time makes the marker unique to this run, so a search of the storage for it finds this
      // file's content only.
      const marker = "MARKER-" + path.replaceAll(" ", "-") + "-" + Date.now();
      await INTAKE[path]!(s.page, marker.repeat(50));
      await expect.poll(() => listNames(s.page)).toContain("arrived.txt");
      // Passing the marker narrows the listing to files that contain it. Any copy still in the
      // inbox or a temporary folder would appear beside the stored one, so the check waits until
      // those are gone.
      await expect.poll(() => opfsFiles(s.page, marker)).toEqual([SANDBOX + "/arrived.txt"]);
      // The share target is given one good file and has nothing to fail on; the other two must log
      // their unreadable file exactly once.
      if (path !== "the share target") {
        expect(s.log.filter((l) => l.startsWith("接收分享文件失败："))).toHaveLength(1);
      }
      expect(errors).toEqual([]);

      // A new start, so the arrival's own opening in the preview cannot cover the list.
      await s.page.reload();
      await expect.poll(() => listNames(s.page)).toContain("arrived.txt");
      await encryptInApp(s.page, filesTab(s.page), "arrived.txt", PASSWORD);
      // Even big enough leftovers of a few bytes would not matter here: what must vanish is the
      // marker, from the stored file as well as from every other one.
      await expect.poll(() => opfsFiles(s.page, marker)).toEqual([]);
    },
  );
});

/**
 * Holds the start-up sweep, once it has the window to itself, until the test calls
 * `window.endSweep()`; `window.sweepHeld` tells that it waits.
 */
function holdSweep() {
  // Taken before the replacement below, which calls it for the real locking.
  const request = LockManager.prototype.request as (...args: unknown[]) => Promise<unknown>;
  const w = window as unknown as { endSweep?: () => void; sweepHeld?: boolean };
  // A promise's executor runs at once, so endSweep exists before any lock is asked for.
  const gate = new Promise<void>((resolve) => (w.endSweep = resolve));
  LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
    // The callback is the last argument with or without options. Once it is popped, args holds the
    // name and perhaps the options.
    const body = args.pop() as (lock: Lock | null) => Promise<unknown>;
    const options = args[1] as LockOptions | undefined;
    // Only the request that would rather do without the lock than wait for it is held back; other
    // requests pass through unchanged.
    if (args[0] !== "lanxia-running" || !options?.ifAvailable) {
      return request.call(this, ...args, body);
    }
    // A lock lasts until its callback's promise settles, so waiting at the gate inside the
    // callback keeps the lock held all the while.
    return request.call(this, ...args, async (lock: Lock | null) => {
      // With ifAvailable the callback gets null when another holder has the lock. The flag is set
      // only when it was really granted.
      if (lock) w.sweepHeld = true;
      await gate;
      return body(lock);
    });
  } as LockManager["request"];
}

/**
 * Reads the inbox's queue from storage. A file that is not there yet, or cannot be read or parsed
 * at that moment, counts as an empty queue, so callers can poll from the start.
 */
async function inboxQueue(page: Page): Promise<{ pending: string[]; handedOut: string[] }> {
  try {
    return JSON.parse((await opfsRead(page, "/data/cache/inbox/queue.json")).toString());
  } catch {
    return { pending: [], handedOut: [] };
  }
}

describe("a file that arrives during the start-up sweep", () => {
  const arrivals = ["the launch queue", "a drop onto the window"];
  // Makes four cases, each path once without and once with a reload.
  it.each(arrivals.flatMap((path) => [[path, false] as const, [path, true] as const]))(
    "by %s is stored, whether its window lives on (reloaded: %s)",
    async (path, reload) => {
      // Two functions have to run as one script, so their source is joined into a string. That
      // works because neither refers to anything outside itself but the page's globals.
      const s = await start({}, `(${stubLaunchQueue})(); (${holdSweep})();`);
      // The file must arrive while the sweep is held, so nothing is handed over before the flag is
      // up.
      await s.page.waitForFunction(() => (window as { sweepHeld?: boolean }).sweepHeld);
      const marker = "MARKER-held-" + Date.now();
      await INTAKE[path]!(s.page, marker);
      // Handed out to the app, which waits for the sweep to end.
      await expect.poll(async () => (await inboxQueue(s.page)).handedOut).toHaveLength(1);
      // A window closed there never takes the file in: the next start must.
      if (reload) {
        await s.page.reload();
        // The new page has its own gate and flag; ending the sweep before this start has reached
        // it would test nothing.
        await s.page.waitForFunction(() => (window as { sweepHeld?: boolean }).sweepHeld);
      }
      await s.page.evaluate(() => (window as unknown as { endSweep(): void }).endSweep());
      await expect.poll(() => listNames(s.page)).toContain("arrived.txt");
      await expect.poll(() => opfsFiles(s.page, marker)).toEqual([SANDBOX + "/arrived.txt"]);
      // An entry still in either list would mean that the app had stored the file without
      // finishing with its inbox copy.
      expect(await inboxQueue(s.page)).toEqual({ pending: [], handedOut: [] });
    },
  );
});

/**
 * Refuses the first claim of a shared file, as storage failing for a moment would. The start's
 * own ask for an opened file finds the inbox empty first (`window.askedAtStart`).
 */
function refuseFirstClaim() {
  // Works like holdSweep, but rejects one request and watches the results of another.
  const request = LockManager.prototype.request as (...args: unknown[]) => Promise<unknown>;
  const w = window as unknown as { claimRefused?: boolean; askedAtStart?: boolean };
  LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
    const name = String(args[0]);
    if (!w.claimRefused && name.startsWith("lanxia-inbox-claim:")) {
      // Set before rejecting, so that every later claim goes through and the file can still be
      // delivered.
      w.claimRefused = true;
      return Promise.reject(new DOMException("refused", "InvalidStateError"));
    }
    // The callback is still among the arguments here; it is taken out only for the inbox lock,
    // whose result is of interest.
    if (name !== "lanxia-inbox") return request.apply(this, args);
    const body = args.pop() as (lock: Lock | null) => Promise<unknown>;
    return request.call(this, ...args, async (lock: Lock | null) => {
      const result = await body(lock);
      // Only a claim answers null, and only when nothing waits.
      if (result === null) w.askedAtStart = true;
      return result;
    });
  } as LockManager["request"];
}

/**
 * The file's content is its own name.
 */
const dropFile = (page: Page, name: string) =>
  page.evaluate((n) => {
    const dt = new DataTransfer();
    dt.items.add(new File([n], n));
    window.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, cancelable: true }));
  }, name);

describe("a shared file that cannot be handed out", () => {
  it("waits in the inbox, and it and the files after it still arrive", async () => {
    const s = await start({}, refuseFirstClaim);
    const errors: string[] = [];
    s.page.on("pageerror", (e) => errors.push(String(e)));
    // Without this wait the start's own ask could meet the dropped file and use up the one
    // refusal.
    await s.page.waitForFunction(() => (window as { askedAtStart?: boolean }).askedAtStart);
    await dropFile(s.page, "first.txt");
    await s.page.waitForFunction(() => (window as { claimRefused?: boolean }).claimRefused);
    // The refused file has to be still pending, not handed out and not dropped from the queue.
    expect((await inboxQueue(s.page)).pending).toHaveLength(1);

    await dropFile(s.page, "second.txt");
    // Sorted because only the arrival of both matters, not their order in the list.
    await expect
      .poll(async () => (await listNames(s.page)).filter((n) => n.endsWith(".txt")).sort())
      .toEqual(["first.txt", "second.txt"]);
    await expect.poll(() => inboxQueue(s.page)).toEqual({ pending: [], handedOut: [] });
    expect(s.log.filter((l) => l.startsWith("分享文件交付失败："))).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

const BIG = 2 * 1024 * 1024;
const bigFile = () => {
  const b = Buffer.alloc(BIG);
  // The bytes repeat every 256, and the second term raises them by one from one 4096-byte block to
  // the next: byte 0 is 0, byte 1 is 131, byte 4096 is 1. Neighbouring blocks therefore differ,
  // and a swapped or missing one shows in the comparison.
  for (let i = 0; i < BIG; i++) b[i] = (i * 131 + (i >> 12)) & 0xff;
  return b;
};

/** Leaves `room` bytes free for the origin, by the DevTools protocol's quota override. */
async function cutQuota(s: HomeSession, room: number) {
  // The override sets the total quota, not the free part, so the present usage is added: with 2
  // MiB used and 1 MiB of room the quota is 3 MiB.
  const usage = await s.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: s.baseUrl, quotaSize: usage + room });
}

/**
 * One way to run out of space: whether big.bin is encrypted beforehand, how many bytes stay free,
 * and the action that needs more than that.
 */
interface FullCase {
  encrypted: boolean;
  room: number;
  act(s: HomeSession): Promise<void>;
}

/** Taps a menu entry of the big file and gives the password (and its confirmation). */
const inMenu =
  (action: string, confirm = false) =>
  async (s: HomeSession) => {
    await menuAction(filesTab(s.page), "big.bin", action);
    // An undefined third argument stands for a dialog without a confirmation field; only
    // encrypting asks for the password twice.
    await enterPassword(s.page, PASSWORD, confirm ? PASSWORD : undefined);
  };

/**
 * Half of BIG is 1 MiB, too little for another 2 MiB file, so each action fails while writing its
 * output.
 */
const FULL: Record<string, FullCase> = {
  "an import": {
    encrypted: false,
    room: BIG / 2,
    async act(s) {
      // Waiting starts before the tap, or the chooser's event could pass unseen.
      const chooser = s.page.waitForEvent("filechooser");
      await filesTab(s.page).getByRole("button", { name: "导入文件", exact: true }).click();
      await (await chooser).setFiles({ name: "more.bin", mimeType: "", buffer: bigFile() });
    },
  },
  "an encryption": { encrypted: false, room: BIG / 2, act: inMenu("加密文件", true) },
  "a decryption": { encrypted: true, room: BIG / 2, act: inMenu("解密文件") },
  "a viewing copy": { encrypted: true, room: BIG / 2, act: inMenu("打开加密文件") },
  // Room for the dropped file's wait in the inbox, not for its stored copy as well.
  "a dropped file's intake": {
    encrypted: false,
    room: BIG * 1.5,
    // Of the 3 MiB free, the inbox copy takes 2 MiB; the 1 MiB left cannot hold a second copy.
    async act(s) {
      // The bytes travel to the page as base64 text, and atob gives back one character per byte.
      await s.page.evaluate((base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const dt = new DataTransfer();
        dt.items.add(new File([bytes], "dropped.bin"));
        window.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, cancelable: true }));
      }, bigFile().toString("base64"));
    },
  },
};

/** Every file but the app's own state, which it writes when it likes (the listing, the share queue). */
async function filesLeft(s: HomeSession): Promise<string[]> {
  const all = await opfsFiles(s.page);
  return all.filter(
    (p) => !p.startsWith("/data/app_state/") && p !== "/data/cache/inbox/queue.json",
  );
}

describe("a full disk", () => {
  it.each(Object.keys(FULL))(
    "ends %s with its notice, the original untouched and nothing left behind",
    async (name) => {
      const c = FULL[name]!;
      const s = await start({ "big.bin": bigFile() });
      // Encrypting needs room itself, so it comes before the quota is cut. The original and the
      // listing are read after it, which makes the encrypted file the one that must stay
      // unchanged.
      if (c.encrypted) await encryptInApp(s.page, filesTab(s.page), "big.bin", PASSWORD);
      const original = await opfsRead(s.page, SANDBOX + "/big.bin");
      const before = await filesLeft(s);
      await cutQuota(s, c.room);

      await c.act(s);
      await expect.poll(() => toasts(s.page), { timeout: 30_000 }).toContain(STORAGE_FULL_TEXT);
      // One failed action may report the full disk only once.
      expect(s.log.filter((l) => l.startsWith("存储空间不足："))).toHaveLength(1);
      expect(await opfsRead(s.page, SANDBOX + "/big.bin")).toEqual(original);
      // The notice can appear while partial files are still being removed, hence the poll.
      await expect.poll(() => filesLeft(s)).toEqual(before);
    },
  );
});

describe("a share of several files on a full disk", () => {
  it("stores the ones that fit and leaves nothing of the one refused", async () => {
    const s = await start();
    await waitForServiceWorker(s.page);
    const before = await filesLeft(s);
    // The 2 MiB file comes first and does not fit in 1 MiB; the four bytes after it do.
    await cutQuota(s, BIG / 2);
    await shareFromSystem(s.page, [
      ["big.bin", "x".repeat(BIG)],
      ["arrived.txt", "fits"],
    ]);
    await expect.poll(() => listNames(s.page)).toContain("arrived.txt");
    expect(await listNames(s.page)).not.toContain("big.bin");
    // The new path is sorted into the earlier listing because the comparison depends on order.
    await expect.poll(() => filesLeft(s)).toEqual([...before, SANDBOX + "/arrived.txt"].sort());
  });
});

describe("storage the browser may clear", () => {
  const profile = (s: HomeSession) => s.page.locator("section.home-page").nth(2);
  const warning = (s: HomeSession) => filesTab(s.page).getByRole("note");

  it("says so in the profile, and on the list once a start until dismissed", async () => {
    const s = await start();
    await warning(s).getByText(STORAGE_AT_RISK_TEXT).waitFor();
    await tab(s.page, "关于").click();
    await profile(s).getByText(STORAGE_AT_RISK_TEXT).waitFor();
    // Matches, for example, "已用 12.5 MB / 共 1.2 GB": the total must have one decimal, the used
    // amount may have none.
    await profile(s)
      .getByText(/^已用 \d+(\.\d)? (B|KB|MB) \/ 共 \d+\.\d (MB|GB)$/)
      .waitFor();

    await tab(s.page, "文件").click();
    await warning(s).getByRole("button", { name: "关闭提示" }).click();
    // Leaving the list and returning shows that the dismissal outlasts a change of tab; the reload
    // further down shows that it ends with the page.
    await tab(s.page, "保险箱").click();
    await tab(s.page, "文件").click();
    expect(await warning(s).count()).toBe(0);
    await s.page.reload();
    await warning(s).getByText(STORAGE_AT_RISK_TEXT).waitFor();
  });

  it("says it is kept once the browser keeps it, and the list warns of nothing", async () => {
    const s = await start();
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send("Browser.grantPermissions", {
      origin: s.baseUrl,
      permissions: ["durableStorage"],
    });
    // The permission is granted to a page that has already started, so a new start is needed for
    // the app to find its storage kept.
    await s.page.reload();
    await tab(s.page, "关于").click();
    await profile(s).getByText(STORAGE_KEPT_TEXT).waitFor();
    // Counted after the profile has shown its text, when the app already knows the state of its
    // storage.
    expect(await warning(s).count()).toBe(0);
  });
});
