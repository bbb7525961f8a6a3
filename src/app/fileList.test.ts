/*
 * Exercises folder reading, remembered encryption verdicts, the list model's reloads and the
 * opening of a newly arrived file, along with the size and type texts and the batch menu. Tests
 * that read folders write real files with fixed times under a temporary root, and the platform and
 * Crypto work on that same root. The setup gives every test a fresh root, an empty preview record
 * and an empty log. From there restart() puts a new platform over the same root, model() plays the
 * screen around a FileListModel, and settle() lets real I/O finish while timers are faked.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_KDF } from "../native/testing.ts";
import { nodeCryptoLoader } from "../platform/node/cryptoLoader.ts";
import { createNodePlatform } from "../platform/node/nodePlatform.ts";
import { tempPlatform, TEST_DIRS } from "../platform/node/tempPlatform.ts";
import { batchActionsFor } from "./batchActions.ts";
import { Crypto } from "./crypto.ts";
import { holdStoreUntil } from "./fileStore.ts";
import {
  autoOpenPendingFile,
  fileType,
  FileListModel,
  formatSize,
  listStats,
  readFolder,
  type FileEntry,
} from "./fileList.ts";
import { pendingFilePath, resetIntakeForTests, sharedFileImported } from "./intake.ts";
import { onDebugLog } from "./log.ts";
import { PasswordKey } from "./passwordKey.ts";
import { setPlatform } from "./platform.ts";
import { registerScreens, type PreviewRecord } from "./screens.ts";
import { engage } from "./activity.ts";
import { toasts, type ToastMessage } from "./toast.ts";

let env: ReturnType<typeof tempPlatform>;
let opened: PreviewRecord[];
let logs: string[];
let stopLog: () => void;

/**
 * Must equal the folder the app uses as its sandbox, since a model without subDir lists that
 * folder and the tests put its files here.
 */
const SANDBOX = "/data/app_documents";

beforeEach(() => {
  env = tempPlatform();
  setPlatform(env.platform);
  // Uses the same root as the platform, so a path handed to Crypto reaches the file that put()
  // wrote. The throwing loaders some tests install are replaced here before the next test.
  Crypto.installLoader(nodeCryptoLoader({ root: env.root, kdf: TEST_KDF }));
  opened = [];
  // Stands in for the preview screen: opening a file only adds its record to `opened`.
  registerScreens({ openPreview: async (r) => void opened.push(r) });
  resetIntakeForTests();
  logs = [];
  stopLog = onDebugLog((l) => logs.push(l));
});
afterEach(() => {
  stopLog();
  // Done here rather than in the tests that fake timers, so a failed expectation cannot leave the
  // clock faked for the next test.
  vi.useRealTimers();
  env.dispose();
});

/** Writes a file under an app path with the given modification time (seconds). */
function put(path: string, content: string, mtime = 1_700_000_000) {
  // join treats the leading slash of an app path as a separator, so "/data/x" lands below the
  // temporary root and not at the root of the disk.
  const real = join(env.root, path);
  mkdirSync(join(real, ".."), { recursive: true });
  writeFileSync(real, content);
  // utimes takes seconds while an entry's `sort` is in milliseconds: 1_750_000_000 here is listed
  // as 1_750_000_000_000. Setting the time also keeps order and verdict keys independent of when
  // the test runs.
  utimesSync(real, mtime, mtime);
}

async function encryptFile(path: string) {
  // The password has to be applied before encrypting. Both results are checked so that a failed
  // setup stops here instead of showing up later as a wrong verdict.
  expect(await PasswordKey.apply("secret1", 1)).toBe(true);
  expect(await Crypto.encrypt(path, new Uint8Array(16))).toBe(true);
}

describe("formatSize", () => {
  // The unit is chosen from the byte count before rounding, so 1048575 is still divided by 1024
  // and shows as "1024.0 KB". 1126 / 1024 is about 1.0996 and rounds to 1.1. Nothing goes above
  // MB, so 5 GiB is 5120.0 MB.
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1126, "1.1 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ])("%i bytes show as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("fileType", () => {
  // Only the text after the last dot counts. A leading dot is a dot like any other, so ".hidden"
  // has its dot at index 0 and yields "hidden"; "ends." has nothing after its dot and yields "".
  it.each([
    ["photo.JPG", "jpg"],
    ["notes.tar.gz", "gz"],
    ["Makefile", ""],
    [".hidden", "hidden"],
    ["ends.", ""],
  ])("%s has type %j", (name, type) => {
    expect(fileType(name)).toBe(type);
  });
});

describe("readFolder", () => {
  it("lists non-empty files newest first with their texts and verdicts, and creates the folder", async () => {
    put(SANDBOX + "/old.txt", "old", 1_600_000_000);
    put(SANDBOX + "/new.PDF", "new!", 1_750_000_000);
    put(SANDBOX + "/empty.txt", "");
    put(SANDBOX + "/secret.docx", "x".repeat(2000), 1_700_000_000);
    // A folder among the files, which the listing must leave out.
    mkdirSync(join(env.root, SANDBOX, "preview_temp"));
    await encryptFile(SANDBOX + "/secret.docx");
    // Encrypting rewrites the file and so its time; it is set back to fall between old.txt and
    // new.PDF, which the expected order depends on.
    utimesSync(join(env.root, SANDBOX, "secret.docx"), 1_700_000_000, 1_700_000_000);

    const files = await readFolder(SANDBOX);
    expect(files.map((f) => [f.name, f.type, f.isEncrypted])).toEqual([
      ["new.PDF", "pdf", false],
      ["secret.docx", "docx", true],
      ["old.txt", "txt", false],
    ]);
    expect(files[0]).toMatchObject({
      path: SANDBOX + "/new.PDF",
      size: "4 B",
      sort: 1_750_000_000_000,
    });
    expect(files[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(listStats(files)).toEqual({ total: 3, encrypted: 1 });

    // This folder does not exist yet: listFolderFiles makes it before listing, so a missing folder
    // reads as empty instead of failing.
    expect(await readFolder("/data/files/Zip")).toEqual([]);
    const zip = await env.platform.fs.stat("/data/files/Zip");
    expect(zip?.kind).toBe("directory");
  });

  it.each([SANDBOX, "/data/files/Video"])(
    "leaves out the preview's video page in %s, but not names like it",
    async (dir) => {
      put(dir + "/clip.mp4", "video", 1_700_000_000);
      // The page has content, so it is dropped for its name and not for being empty. The
      // comparison is exact and case-sensitive, which is why the next two names stay. Times rise
      // from file to file, so the survivors come out in reverse order of writing.
      put(dir + "/_temp_video_preview.html", "<video>", 1_700_000_100);
      put(dir + "/_temp_video_preview.html.txt", "mine", 1_700_000_200);
      put(dir + "/_TEMP_VIDEO_PREVIEW.html", "mine too", 1_700_000_300);
      expect((await readFolder(dir)).map((f) => f.name)).toEqual([
        "_TEMP_VIDEO_PREVIEW.html",
        "_temp_video_preview.html.txt",
        "clip.mp4",
      ]);
    },
  );

  it("asks the library again only for files whose size or time changed", async () => {
    put(SANDBOX + "/a.docx", "a".repeat(300));
    put(SANDBOX + "/b.docx", "b".repeat(300));
    const ask = vi.spyOn(Crypto, "isEncrypted");
    expect((await readFolder(SANDBOX)).map((f) => f.isEncrypted)).toEqual([false, false]);
    expect(ask).toHaveBeenCalledTimes(2);

    // Clears the counted calls but keeps the spy. Encrypting then changes a.docx, so its key of
    // name, size and time no longer matches the remembered one, while b.docx still matches and
    // keeps its verdict without a question.
    ask.mockClear();
    await encryptFile(SANDBOX + "/a.docx");
    const files = await readFolder(SANDBOX);
    expect(files.map((f) => [f.name, f.isEncrypted])).toEqual([
      ["a.docx", true],
      ["b.docx", false],
    ]);
    expect(ask.mock.calls.filter(([p]) => p === SANDBOX + "/a.docx")).toHaveLength(1);
    expect(ask.mock.calls.filter(([p]) => p === SANDBOX + "/b.docx")).toHaveLength(0);
    ask.mockRestore();
  });

  it("marks every file plain and logs once per file when the library cannot be opened", async () => {
    put(SANDBOX + "/a.txt", "a");
    put(SANDBOX + "/b.txt", "b");
    // The failure is caught per entry in verdictOf, so the listing still completes: two files give
    // two log lines and two plain entries.
    Crypto.installLoader(async () => {
      throw new Error("no library");
    });
    const files = await readFolder(SANDBOX);
    expect(files.map((f) => f.isEncrypted)).toEqual([false, false]);
    expect(logs.filter((l) => l.startsWith("加密检测失败："))).toHaveLength(2);
  });
});

/** The same storage as a later start of the app sees it: nothing of this run's memory. */
function restart() {
  // `env.platform` still refers to the earlier platform after this, so a spy meant for the
  // restarted app must not be placed on it.
  setPlatform(createNodePlatform(env.root, TEST_DIRS));
}

describe("verdicts across starts", () => {
  it("asks the library after a restart only about files that are new or changed", async () => {
    put(SANDBOX + "/a.docx", "a".repeat(300));
    put(SANDBOX + "/b.docx", "b".repeat(300));
    put(SANDBOX + "/c.docx", "c".repeat(300));
    await encryptFile(SANDBOX + "/a.docx");
    await readFolder(SANDBOX);
    // readFolder waits for the listing to be saved before it resolves, so the file is already
    // there, with nothing else beside it.
    expect(await env.platform.fs.list("/data/app_state")).toEqual([
      { name: "listings.json", kind: "file" },
    ]);

    restart();
    // Both size (300 to 7 bytes) and time differ from the stored listing, so the old verdict no
    // longer applies. The true verdict on a.docx below can only come from that listing, as the
    // library is not asked about it.
    put(SANDBOX + "/b.docx", "changed", 1_700_000_500);
    put(SANDBOX + "/d.docx", "new");
    const ask = vi.spyOn(Crypto, "isEncrypted");
    const files = await readFolder(SANDBOX);
    expect(files.map((f) => [f.name, f.isEncrypted, !!f.unchecked]).sort()).toEqual([
      ["a.docx", true, false],
      ["b.docx", false, false],
      ["c.docx", false, false],
      ["d.docx", false, false],
    ]);
    // Sorted because the questions go out newest first and run concurrently; only which files were
    // asked about matters.
    expect(ask.mock.calls.map(([p]) => p).sort()).toEqual([
      SANDBOX + "/b.docx",
      SANDBOX + "/d.docx",
    ]);
    ask.mockRestore();
  });

  it("remembers no verdict of a test that failed", async () => {
    put(SANDBOX + "/a.txt", "a");
    Crypto.installLoader(async () => {
      throw new Error("no library");
    });
    // `unchecked` stays set on a failed test, and entries carrying it are filtered out when the
    // listing is saved. That is why the library is asked again after the restart.
    expect((await readFolder(SANDBOX))[0]).toMatchObject({ isEncrypted: false, unchecked: true });
    restart();
    Crypto.installLoader(nodeCryptoLoader({ root: env.root, kdf: TEST_KDF }));
    const ask = vi.spyOn(Crypto, "isEncrypted");
    await readFolder(SANDBOX);
    expect(ask).toHaveBeenCalledTimes(1);
    ask.mockRestore();
  });
});

/**
 * Builds a model with a hand-driven screen: tests can change `context.mounted` and call resume()
 * for a return to the foreground. Before start(), and after its stop function has run, resume()
 * does nothing because no callback is held.
 */
function model(subDir?: string) {
  const context = { mounted: true };
  let resumed: (() => void) | null = null;
  const changes = vi.fn();
  const m = new FileListModel({
    subDir,
    context,
    onChange: changes,
    listenResumed: (cb) => {
      resumed = cb;
      return () => {
        resumed = null;
      };
    },
  });
  return { m, context, changes, resume: () => resumed?.() };
}

describe("FileListModel", () => {
  it("keeps the previous list and logs when a load fails", async () => {
    put(SANDBOX + "/a.txt", "a");
    const { m } = model();
    await m.loadFiles();
    expect(m.files.map((f) => f.name)).toEqual(["a.txt"]);
    // Bound to its object so it still works when put back after the failing load.
    const list = env.platform.fs.list.bind(env.platform.fs);
    env.platform.fs.list = async () => {
      throw new Error("disk gone");
    };
    await m.loadFiles(true);
    env.platform.fs.list = list;
    expect(m.files.map((f) => f.name)).toEqual(["a.txt"]);
    expect(m.loading).toBe(false);
    expect(logs).toContain("加载文件列表失败：Error: disk gone");
  });

  it("skips an unforced load while one runs, but not a forced one", async () => {
    put(SANDBOX + "/a.txt", "a");
    const { m } = model();
    const list = vi.spyOn(env.platform.fs, "list");
    // loadFiles sets `loading` before its first await, so the unforced call on the next line
    // returns at once. The forced one runs, and the overtaken first load notices the newer
    // generation only after it has listed: two listings in all.
    const first = m.loadFiles();
    await m.loadFiles();
    await m.loadFiles(true);
    await first;
    expect(list).toHaveBeenCalledTimes(2);
  });

  it("reloads, forced, 300 ms after each return to the foreground until stopped", () => {
    vi.useFakeTimers();
    const { m, resume } = model();
    const stop = m.start();
    // Can be replaced after start() because the resume handler looks up loadFiles when its timer
    // fires.
    const load = vi.spyOn(m, "loadFiles").mockResolvedValue();
    resume();
    vi.advanceTimersByTime(299);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledWith(true);
    // This return schedules another reload, but stop() clears its timer within the 300 ms, so the
    // count stays at one.
    resume();
    stop();
    vi.advanceTimersByTime(1000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("opens a shared file once, 800 ms after the lists that heard of it have reloaded", async () => {
    // setImmediate and Date stay real, because settle() needs both to let file access finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const lists = [model(), model("Picture")];
    const loads: Promise<void>[] = [];
    for (const { m } of lists) {
      m.start();
      // Keeps the real method so the spy can pass calls on to it. The model does not hand out the
      // promises of loads started by an event, so they are collected here to be awaited.
      const load = m.loadFiles.bind(m);
      vi.spyOn(m, "loadFiles").mockImplementation((force) => {
        const p = load(force);
        loads.push(p);
        return p;
      });
    }
    const path = SANDBOX + "/shared.txt";
    put(path, "hello");
    sharedFileImported.emit(path);
    await settle(() => loads.length === 2);
    await Promise.all(loads);
    expect(lists.map(({ m }) => m.files.length)).toEqual([1, 0]);
    expect(pendingFilePath.value).toBe(path);

    vi.advanceTimersByTime(799);
    // The condition is never met, so this runs exactly five turns, giving an opening that started
    // too early the chance to show up.
    await settle(() => false, 5);
    expect(opened).toEqual([]);
    // Both lists' timers fire now. The first clears the pending path before its first await, so
    // the second finds nothing to open, even much later.
    vi.advanceTimersByTime(1);
    await settle(() => opened.length > 0);
    vi.advanceTimersByTime(5000);
    await settle(() => false, 5);
    expect(opened).toEqual([{ path, name: "shared.txt", isEncrypted: false }]);
    expect(pendingFilePath.value).toBeNull();
  });

  it("shows the last start's listing before storage is ready, then the folder as it is", async () => {
    // 40 files exceed the 24 of the first screen. new.txt, added below with the latest time, sorts
    // to the front and so belongs to that screen.
    for (let i = 0; i < 40; i++) put(SANDBOX + `/f${i}.txt`, "x".repeat(i + 1), 1_700_000_000 + i);
    await readFolder(SANDBOX);
    restart();
    put(SANDBOX + "/new.txt", "new", 1_800_000_000);
    let ready!: () => void;
    // Storage stays unready until ready() is called, so everything the model shows before then can
    // only come from the saved listing: the 40 files without new.txt.
    holdStoreUntil(new Promise<void>((r) => (ready = r)));
    try {
      const { m } = model();
      const load = m.loadFiles();
      await settle(() => m.files.length > 0);
      expect(m.files).toHaveLength(40);
      expect(m.files.every((f) => f.unchecked)).toBe(true);

      // Once listed, the first screen is checked before it shows; the rest follows.
      const ask = vi.spyOn(Crypto, "isEncrypted");
      let firstShown: FileEntry[] | null = null;
      // Spied on only after the saved listing has been shown, so the first call caught is the one
      // made once the folder itself was listed. The cast is needed because `show` is private.
      const show = vi.spyOn(m as unknown as { show(f: FileEntry[]): void }, "show");
      show.mockImplementation(function (this: FileListModel, files: FileEntry[]) {
        firstShown ??= files;
        this.files = files;
      });
      ready();
      await load;
      expect(firstShown!.find((f) => f.name === "new.txt")).toMatchObject({
        isEncrypted: false,
      });
      expect(firstShown!.find((f) => f.name === "new.txt")?.unchecked).toBeUndefined();
      // The 40 older files match the saved listing by name, size and time and keep their verdicts,
      // so only the new one is asked about.
      expect(ask.mock.calls.map(([p]) => p)).toEqual([SANDBOX + "/new.txt"]);
      expect(m.files.map((f) => f.name)).toHaveLength(41);
      expect(m.files.some((f) => f.unchecked)).toBe(false);
      ask.mockRestore();
    } finally {
      // The hold is shared by the whole module; left in place after a failure, it would keep later
      // loads waiting.
      holdStoreUntil(Promise.resolve());
    }
  });

  it("sorts and filters what it shows, keeps the order for the next start, and counts all", async () => {
    put(SANDBOX + "/b.txt", "bb", 1_700_000_002);
    put(SANDBOX + "/a.txt", "a", 1_700_000_001);
    put(SANDBOX + "/c.pdf", "ccc", 1_700_000_003);
    const { m, changes } = model();
    await m.loadFiles();
    expect(m.view.map((f) => f.name)).toEqual(["c.pdf", "b.txt", "a.txt"]);
    m.setSortKey("name");
    expect(m.view.map((f) => f.name)).toEqual(["a.txt", "b.txt", "c.pdf"]);
    m.setQuery("TXT");
    expect(m.view.map((f) => f.name)).toEqual(["a.txt", "b.txt"]);
    // Compares identity: while files, sort key and query are unchanged, the getter returns the
    // same array instead of sorting and filtering again.
    expect(m.view).toBe(m.view);
    expect(m.stats.total).toBe(3);
    expect(changes).toHaveBeenCalled();
    // A new model reads the order back from the preferences in its constructor.
    expect(model().m.sortKey).toBe("name");
  });

  it("checks an unchecked entry when a menu needs its verdict", async () => {
    put(SANDBOX + "/secret.docx", "s".repeat(500));
    await encryptFile(SANDBOX + "/secret.docx");
    const { m } = model();
    // A real entry turned back into one that was never asked about: listed as plain although the
    // file is encrypted.
    const stale: FileEntry = {
      ...(await readFolder(SANDBOX))[0],
      isEncrypted: false,
      unchecked: true,
    };
    m.files = [stale];
    const checked = await m.checked(stale);
    expect(checked.isEncrypted).toBe(true);
    expect(checked.unchecked).toBeUndefined();
    expect(m.files).toEqual([checked]);
    // An entry that already has its verdict comes back as the same object.
    expect(await m.checked(checked)).toBe(checked);
  });

  it("offers the file by a notice instead while the user is engaged, and opens it on a tap", async () => {
    const path = SANDBOX + "/arrived.txt";
    put(path, "new");
    const notices: ToastMessage[] = [];
    const stop = toasts.listen((t) => notices.push(t));
    const release = engage();
    // Set directly, without the shared-file event, so no list reloads. autoOpenPendingFile clears
    // it before showing the notice, and from then on the notice's action holds the path.
    pendingFilePath.value = path;
    await autoOpenPendingFile({ mounted: true });
    release();
    stop();
    expect(opened).toEqual([]);
    expect(notices.map((n) => n.text)).toEqual(["已收到文件 arrived.txt"]);
    notices[0].action!();
    await settle(() => opened.length > 0);
    expect(opened).toEqual([{ path, name: "arrived.txt", isEncrypted: false }]);
    expect(pendingFilePath.value).toBeNull();
  });

  it("opens nothing for a screen that has gone, and leaves the file pending", async () => {
    pendingFilePath.value = SANDBOX + "/a.txt";
    put(SANDBOX + "/a.txt", "a");
    // The mounted check comes before the path is taken, so another list can still open the file.
    await autoOpenPendingFile({ mounted: false });
    expect(opened).toEqual([]);
    expect(pendingFilePath.value).toBe(SANDBOX + "/a.txt");
  });
});

/** Lets I/O and microtasks run (real immediates) until `done`, for at most `rounds` turns or 10 s. */
async function settle(done: () => boolean, rounds = Infinity): Promise<void> {
  // Reaching the limit does not throw; the caller's next expectation reports what did not happen.
  const deadline = Date.now() + 10_000;
  for (let i = 0; i < rounds && !done() && Date.now() < deadline; i++) {
    await new Promise((r) => setImmediate(r));
  }
}

describe("batchActionsFor", () => {
  const e = (isEncrypted: boolean, unchecked?: boolean) =>
    ({ isEncrypted, unchecked }) as FileEntry;
  // Encrypt or decrypt is offered only when the whole selection has the same known verdict. In the
  // fourth row both files read as plain, but one is unchecked, so neither is offered. A category
  // screen leaves out the move.
  it.each([
    [[e(false), e(false)], false, ["encrypt", "move", "share", "delete"]],
    [[e(true), e(true)], false, ["decrypt", "move", "share", "delete"]],
    [[e(true), e(false)], false, ["move", "share", "delete"]],
    [[e(false), e(false, true)], false, ["move", "share", "delete"]],
    [[e(true)], true, ["decrypt", "share", "delete"]],
    [[], false, []],
  ])("offers for %j (category screen %s): %j", (selected, category, actions) => {
    expect([...batchActionsFor(selected, category)]).toEqual(actions);
  });
});
