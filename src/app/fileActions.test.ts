/*
 * Runs the file actions, from checking a name to storing a photo, against a temporary directory,
 * with a fake device answering in place of pickers, camera and share sheet. A test puts files on
 * disk, queues what the user would pick, calls an action and reads back its result, the folder and
 * the debug lines. Directory, device and log are new for each test, so a test may change the
 * device freely.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempPlatform } from "../platform/node/tempPlatform.ts";
import type { Device } from "../platform/device.ts";
import { setDevice } from "./device.ts";
import {
  checkNewName,
  importFiles,
  moveToSafeBox,
  renameEntry,
  shareEntry,
  shareName,
  storePickedFile,
  takePhoto,
} from "./fileActions.ts";
import { fileType } from "./fileList.ts";
import { onDebugLog } from "./log.ts";
import { setPlatform } from "./platform.ts";

const SANDBOX = "/data/app_documents";
const SAFE_BOX = "/data/files";

let env: ReturnType<typeof tempPlatform>;
let logs: string[];
let stopLog: () => void;
let device: FakeDevice;

/**
 * A scripted device. Pickers take their answers from the front of a queue, and an empty queue acts
 * like a user who cancels: no files from `pickFiles`, null from `takePicture`.
 */
class FakeDevice implements Device {
  cameraAllowed = true;
  picks: (File | null)[] = [];
  multiPicks: File[][] = [];
  /**
   * Notes which picker was opened, even if it was then cancelled, so a test can also show that
   * none was.
   */
  pickers: string[] = [];
  shared: { path: string; name: string }[] = [];
  /**
   * When set, sharing throws before anything is noted in `shared`.
   */
  shareError: Error | null = null;
  async pickFiles() {
    this.pickers.push("files");
    return this.multiPicks.shift() ?? [];
  }
  async cameraPermission() {
    return this.cameraAllowed;
  }
  async takePicture() {
    this.pickers.push("camera");
    return this.picks.shift() ?? null;
  }
  async shareFile(path: string, name: string) {
    // Goes through `shareFiles`, so the error switch and the record work alike for one file and
    // for several.
    await this.shareFiles([{ path, name }]);
  }
  async shareFiles(files: readonly { path: string; name: string }[]) {
    if (this.shareError) throw this.shareError;
    this.shared.push(...files);
  }
  /**
   * From here on the answers are fixed; the tests below do not vary them.
   */
  async canLaunch() {
    return false;
  }
  async launch() {
    return false;
  }
  listenResumed() {
    return () => {};
  }
  reload() {}
  reloadForStaleCode(error: unknown): Promise<never> {
    // Rejects with the error it was given, as a `Promise<never>` may not resolve.
    return Promise.reject(error);
  }
  closeApp() {}
  async appVersion() {
    return { version: "0.0.0", build: "0" };
  }
}

beforeEach(() => {
  env = tempPlatform();
  setPlatform(env.platform);
  device = new FakeDevice();
  // Must come before an action is called: `device()` throws while none is installed.
  setDevice(device);
  logs = [];
  stopLog = onDebugLog((l) => logs.push(l));
});
afterEach(() => {
  stopLog();
  env.dispose();
});

const real = (path: string) => join(env.root, path);
const names = (dir: string) => readdirSync(real(dir)).sort();
const text = (path: string) => readFileSync(real(path), "utf8");

/**
 * The default content carries the name, so a file can still be recognised after it was moved. The
 * entry says it is not encrypted, whatever the content.
 */
function put(dir: string, name: string, content = "content of " + name) {
  mkdirSync(real(dir), { recursive: true });
  writeFileSync(real(dir + "/" + name), content);
  return { path: dir + "/" + name, name, type: fileType(name), isEncrypted: false };
}

describe("checkNewName", () => {
  // Accepted names come back trimmed, refused ones as null. Besides empty names, separators and
  // reserved characters, the last rows refuse names shaped like work files. A leading dot alone is
  // no reason: `.hidden` passes, `.decrypt_1_a.pdf` does not.
  it.each([
    ["  report.pdf  ", "report.pdf"],
    ["无扩展名", "无扩展名"],
    [".hidden", ".hidden"],
    ["   ", null],
    ["", null],
    ["a/b.txt", null],
    ["c:d.txt", null],
    ["back\\slash", null],
    ['quote".txt', null],
    ["star*.txt", null],
    ["why?.txt", null],
    ["<tag>.txt", null],
    ["pipe|.txt", null],
    ["..", null],
    ["a.pdf.grttmp", null],
    ["a.crswap", null],
    ["b.lxpart", null],
    [".decrypt_1_a.pdf", null],
    ["_temp_video_preview.html", null],
  ])("%j gives %j", (input, result) => {
    expect(checkNewName(input)).toBe(result);
  });
});

describe("renameEntry", () => {
  it("renames within the folder, and an unchanged name succeeds doing nothing", async () => {
    const a = put(SANDBOX, "a.txt");
    expect(await renameEntry(a.path, "b.pdf")).toBe(true);
    expect(names(SANDBOX)).toEqual(["b.pdf"]);
    // The target exists here because it is the file itself. Without a case of its own, an
    // unchanged name would be refused like the taken name in the next test.
    expect(await renameEntry(SANDBOX + "/b.pdf", "b.pdf")).toBe(true);
    expect(names(SANDBOX)).toEqual(["b.pdf"]);
  });

  it("refuses a name another file already has, and replaces nothing", async () => {
    const a = put(SANDBOX, "a.txt", "A");
    put(SANDBOX, "b.txt", "B");
    expect(await renameEntry(a.path, "b.txt")).toBe(false);
    // Both contents are compared, as a swap or an overwrite would not show in the names.
    expect([text(SANDBOX + "/a.txt"), text(SANDBOX + "/b.txt")]).toEqual(["A", "B"]);
  });
});

describe("moveToSafeBox", () => {
  // The folder follows from the name alone. `part.STEP` shows that capitals do not matter, and
  // `Makefile` that a name without an extension still gets a folder.
  it.each([
    ["Makefile", "Cad"],
    ["part.STEP", "Cad"],
    ["song.flac", "Music"],
    ["anim.gif", "Picture"],
    ["movie.mkv", "Video"],
    ["slides.pptx", "Doc"],
    ["backup.7z", "Zip"],
  ])("moves %s into %s, bytes untouched", async (name, folder) => {
    const entry = put(SANDBOX, name);
    // The result is the name of the folder, not the new path.
    expect(await moveToSafeBox(entry)).toBe(folder);
    expect(names(SANDBOX)).toEqual([]);
    expect(text(SAFE_BOX + "/" + folder + "/" + name)).toBe("content of " + name);
  });

  it("takes the next free name when the folder already has one of that name", async () => {
    put(SAFE_BOX + "/Picture", "image.jpg", "old");
    // With the plain name and number 1 both taken, the moved file has to become `image(2).jpg`.
    put(SAFE_BOX + "/Picture", "image(1).jpg", "older");
    const entry = put(SANDBOX, "image.jpg", "new");
    expect(await moveToSafeBox(entry)).toBe("Picture");
    // Numbered names sort first, because an opening bracket comes before a dot.
    expect(names(SAFE_BOX + "/Picture")).toEqual(["image(1).jpg", "image(2).jpg", "image.jpg"]);
    expect(text(SAFE_BOX + "/Picture/image(2).jpg")).toBe("new");
    expect(text(SAFE_BOX + "/Picture/image.jpg")).toBe("old");
  });

  it("fails for a file that is gone", async () => {
    await expect(
      moveToSafeBox({
        path: SANDBOX + "/gone.txt",
        name: "gone.txt",
        type: "txt",
        isEncrypted: false,
      }),
    ).rejects.toThrow();
  });
});

describe("sharing", () => {
  // Encrypted videos and the PNG get `qelo` before their extension, which also turns to lower
  // case: `movie.MP4` becomes `movie.qelomp4`. The encrypted `photo.jpeg` and the unencrypted clip
  // keep their names.
  it.each([
    ["movie.MP4", true, "movie.qelomp4"],
    ["clip.avi", true, "clip.qeloavi"],
    ["photo.jpeg", true, "photo.jpeg"],
    ["scan.PNG", true, "scan.qelopng"],
    ["clip.mp4", false, "clip.mp4"],
  ])("offers %s (encrypted %s) as %s", (name, isEncrypted, offered) => {
    expect(shareName({ name, isEncrypted })).toBe(offered);
  });

  it("hands the stored file over under its share name, or says why not", async () => {
    // The content stays plain; the flag alone decides the name offered.
    const entry = { ...put(SANDBOX, "movie.MP4"), isEncrypted: true };
    expect(await shareEntry(entry)).toBe("shared");
    expect(device.shared).toEqual([{ path: entry.path, name: "movie.qelomp4" }]);

    // No share error is set yet, so this answer comes from the missing file and not from the
    // device.
    expect(await shareEntry({ ...entry, path: SANDBOX + "/gone.mp4" })).toBe("missing");
    device.shareError = new Error("share sheet broke");
    expect(await shareEntry(entry)).toBe("failed");
    expect(logs).toContain("导出文件失败：Error: share sheet broke");
  });
});

describe("picked files", () => {
  it("stores picked files side by side in the sandbox, restoring disguised names", async () => {
    // The file's own name differs from the one passed beside it, which shows that the second
    // argument decides.
    const file = (content: string) => new File([content], "ignored");
    expect(await storePickedFile(file("1"), "photo.jpg")).toBe(SANDBOX + "/photo.jpg");
    expect(await storePickedFile(file("2"), "photo.jpg")).toBe(SANDBOX + "/photo(1).jpg");
    // The reverse of `shareName`: the added letters go and the video gets its usual extension
    // back.
    expect(await storePickedFile(file("3"), "clip.qelomp4")).toBe(SANDBOX + "/clip.mp4");
    expect(names(SANDBOX)).toEqual(["clip.mp4", "photo(1).jpg", "photo.jpg"]);
    expect(text(SANDBOX + "/photo(1).jpg")).toBe("2");
  });

  it("imports several picked files in turn, counting the ones that could not be stored", async () => {
    // A folder holds this name. Unlike a file of the same name, it makes the import of `taken.txt`
    // fail instead of moving it on to a number.
    mkdirSync(real(SANDBOX + "/taken.txt"), { recursive: true });
    // Two answers for two calls: four files, then an empty selection, which counts as cancelled.
    device.multiPicks = [
      [
        new File(["a"], "报告.pdf"),
        new File(["b"], "taken.txt"),
        new File(["c"], "clip.qelomp4"),
        new File(["d"], "报告.pdf"),
      ],
      [],
    ];
    // The failure is second in line, so the two files after it show that the import goes on.
    expect(await importFiles()).toEqual({ imported: 3, failed: 1, storageFull: false });
    expect(await importFiles()).toBe("cancelled");
    expect(device.pickers).toEqual(["files", "files"]);
    expect(names(SANDBOX)).toEqual(["clip.mp4", "taken.txt", "报告(1).pdf", "报告.pdf"]);
    // The fourth file got the number, so the files were stored in the order they were picked.
    expect(text(SANDBOX + "/报告(1).pdf")).toBe("d");
    expect(logs.some((l) => l.startsWith("文件保存失败："))).toBe(true);
  });

  it("reports a picker that fails as a failed import", async () => {
    // Shadows the method on this one device; the next test gets a new one.
    device.pickFiles = () => Promise.reject(new Error("picker broke"));
    expect(await importFiles()).toBe("failed");
    expect(logs).toContain("导入文件失败：Error: picker broke");
  });
});

describe("takePhoto", () => {
  it("keeps every photo, though the camera names them alike", async () => {
    device.picks = [new File(["one"], "image.jpg"), new File(["two"], "image.jpg")];
    // The awaits in the array run one after the other, so the first photo is stored before the
    // second is taken.
    expect([await takePhoto(), await takePhoto()]).toEqual(["saved", "saved"]);
    expect(names(SAFE_BOX + "/Picture")).toEqual(["image(1).jpg", "image.jpg"]);
    expect(text(SAFE_BOX + "/Picture/image.jpg")).toBe("one");
  });

  it("stops without the camera permission, and opens nothing when cancelled", async () => {
    device.cameraAllowed = false;
    expect(await takePhoto()).toBe("denied");
    expect(device.pickers).toEqual([]);
    device.cameraAllowed = true;
    // Now the camera may open, but no picture is queued, so it returns null.
    expect(await takePhoto()).toBe("cancelled");
  });

  it("logs and fails when the photo cannot be stored", async () => {
    mkdirSync(real(SAFE_BOX), { recursive: true });
    // A file under the folder's name means that the folder cannot be made and the photo has
    // nowhere to go.
    writeFileSync(real(SAFE_BOX + "/Picture"), "a file where the folder belongs");
    device.picks = [new File(["one"], "image.jpg")];
    expect(await takePhoto()).toBe("failed");
    expect(logs.some((l) => l.startsWith("拍照保存失败："))).toBe(true);
  });
});
