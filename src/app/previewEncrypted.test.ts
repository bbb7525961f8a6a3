/*
 * Runs previewEncryptedFile on a temporary platform, with the real library for round trips and a
 * scripted one for chosen failures. The dialog, the preview screen, the toasts and the log are
 * replaced or listened to at module level, and what they receive lands in arrays that are emptied
 * before each test. The tests then compare those arrays, and the names left in the preview folder,
 * with what each ending should produce. The plain copy exists only while the preview is open, so
 * its content has to be captured inside the openPreview replacement.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CryptoLibrary } from "../native/abi.ts";
import { TEST_KDF, patterned } from "../native/testing.ts";
import { nodeCryptoLoader } from "../platform/node/cryptoLoader.ts";
import { tempPlatform } from "../platform/node/tempPlatform.ts";
import { Crypto } from "./crypto.ts";
import { onDebugLog } from "./log.ts";
import { PasswordKey } from "./passwordKey.ts";
import { setPlatform } from "./platform.ts";
import { registerPasswordDialog } from "./passwordPrompt.ts";
import { previewEncryptedFile } from "./previewEncrypted.ts";
import { registerScreens, type PreviewRecord } from "./screens.ts";
import { toasts, type ToastMessage } from "./toast.ts";

const temp = tempPlatform();
// Must come before any workflow call, because platform() throws until one is installed.
setPlatform(temp.platform);
afterAll(temp.dispose);
const fs = temp.platform.fs;
const SANDBOX = "/data/app_documents";
const PREVIEW_TEMP = SANDBOX + "/preview_temp";
const realLoader = nodeCryptoLoader({ root: temp.root, kdf: TEST_KDF, segmentSize: 64 });

const plainBytes = patterned(500);
let shown: { record: PreviewRecord; bytes: Uint8Array | null; names: string[] }[] = [];
let notices: ToastMessage[] = [];
let lines: string[] = [];
// The callbacks look the variables up when they are called, so beforeEach can assign fresh arrays
// without listening again.
toasts.listen((m) => notices.push(m));
onDebugLog((l) => lines.push(l));
registerScreens({
  // Takes its snapshot during the call: as soon as this resolves, the workflow goes on to delete
  // the plain copy. An unreadable file is recorded as null instead of rejecting, since a rejection
  // would be reported by the workflow as a failed opening and hide the cause.
  async openPreview(record) {
    const bytes = record.path ? await fs.readFile(record.path).catch(() => null) : null;
    const names = (await fs.list(PREVIEW_TEMP)).map((e) => e.name);
    shown.push({ record, bytes, names });
  },
});

/**
 * Numbers the stored files, because all tests share one temporary folder and each needs a file of
 * its own.
 */
let n = 0;
/**
 * Leaves a file encrypted in place and returns its path. The key is applied first because the
 * encrypt call itself takes no password. The expectations in here make a failed set-up show at
 * once, not later as a puzzling preview result.
 */
async function encryptedFile(password = "right-1"): Promise<string> {
  const path = `${SANDBOX}/secret${n++}.pdf`;
  await fs.writeFileAtomic(path, plainBytes);
  Crypto.installLoader(realLoader);
  expect(await PasswordKey.apply(password, 1)).toBe(true);
  expect(await Crypto.encrypt(path, new Uint8Array(16))).toBe(true);
  return path;
}

const mounted = { mounted: true };
/**
 * Registers a dialog that answers at once, replacing the previous one; null plays a cancelled
 * dialog. The spy is handed back so that a test can check what was asked.
 */
function answer(password: string | null, context = mounted) {
  const ask = vi.fn(async () => password);
  registerPasswordDialog(ask);
  return { ask, context };
}

beforeEach(async () => {
  shown = [];
  notices = [];
  lines = [];
  // The installed loader outlives a test, so a scripted library from the one before has to be
  // replaced here.
  Crypto.installLoader(realLoader);
  await fs.mkdir(SANDBOX);
});

/**
 * Hidden entries are listed too, so an empty result means that nothing at all was left in the
 * folder.
 */
const tempNames = async () =>
  (await fs.list(PREVIEW_TEMP, { includeHidden: true })).map((e) => e.name);

describe("previewEncryptedFile", () => {
  it("opens the plain copy under the entry's name and removes it afterwards", async () => {
    const path = await encryptedFile();
    // Kept for comparison at the end: viewing must not change a byte of the encrypted file.
    const sealed = await fs.readFile(path);
    const { ask, context } = answer("right-1");
    await previewEncryptedFile(context, { path, name: "报告.pdf" });
    expect(ask).toHaveBeenCalledWith(context, "报告.pdf", "open");
    expect(shown).toHaveLength(1);
    const [{ record, bytes, names }] = shown;
    expect(record.name).toBe("报告.pdf");
    // The digits are the microsecond timestamp placed between prefix and name, so only their form
    // can be checked.
    expect(record.path).toMatch(
      /^\/data\/app_documents\/preview_temp\/preview_plain_\d+_报告\.pdf$/,
    );
    expect(bytes).toEqual(plainBytes);
    // The library reads the stored file itself: the plain copy is the only one.
    expect(names).toEqual([record.path!.split("/").pop()!]);
    expect(await tempNames()).toEqual([]);
    expect(await fs.readFile(path)).toEqual(sealed);
    expect(notices).toEqual([]);
  });

  it('names the copy after "preview" when the entry has no name', async () => {
    const path = await encryptedFile();
    await previewEncryptedFile(answer("right-1").context, { path });
    // Only the file name falls back to "preview"; the record still carries the missing name as
    // undefined.
    expect(shown[0].record).toEqual({
      path: expect.stringMatching(/_\d+_preview$/),
      name: undefined,
    });
    expect(shown[0].names.every((name) => name.endsWith("_preview"))).toBe(true);
  });

  // The first two rows stop at the falsy password, the third at the unmounted context despite a
  // correct password. All of them return before the task starts and before the preview folder is
  // made, which is why not even a notice is expected.
  it.each([
    ["a cancelled dialog", null, true],
    ["an empty password", "", true],
    ["a screen closed while asking", "right-1", false],
  ])("does nothing at all after %s", async (_what, password, isMounted) => {
    const path = await encryptedFile();
    await previewEncryptedFile(answer(password, { mounted: isMounted }).context, { path });
    expect(shown).toEqual([]);
    expect(notices).toEqual([]);
    expect(await tempNames()).toEqual([]);
  });

  /** A library that answers as told and writes `plain` as the decrypted copy. */
  function scriptedLibrary(
    answers: { context?: boolean; decrypt?: boolean; encrypted?: boolean },
    plain: Uint8Array,
  ) {
    const lib: CryptoLibrary = {
      crypto_set_context: async () => answers.context ?? true,
      crypto_encrypt_file: async () => true,
      crypto_decrypt_file: async (_input, _code, output) => {
        // The last byte is not part of the path; with it kept, the copy would land under another
        // name than the one the workflow checks.
        const out = new TextDecoder().decode(output.subarray(0, output.length - 1));
        // Written even when the verdict will be false, so the tests also prove that a copy left by
        // a failed decryption is removed.
        await fs.writeFileAtomic(out, plain);
        return answers.decrypt ?? true;
      },
      crypto_is_encrypt_file: async () => answers.encrypted ?? false,
    } as CryptoLibrary;
    Crypto.installLoader(async () => lib);
  }

  // Each row ends at a different check: no key context, a false verdict, a size of 0 where at
  // least 1 is required, and a copy that still counts as encrypted. The last three share one text.
  it.each([
    ["a refused context", { context: false }, plainBytes, "密钥初始化失败，请重试"],
    ["a failed decryption", { decrypt: false }, plainBytes, "密码错误或文件已损坏，无法打开"],
    ["an empty plain copy", {}, new Uint8Array(0), "密码错误或文件已损坏，无法打开"],
    ["a copy still encrypted", { encrypted: true }, plainBytes, "密码错误或文件已损坏，无法打开"],
  ])("reports %s and leaves no copy behind", async (_what, answers, plain, text) => {
    const path = `${SANDBOX}/stored${n++}.bin`;
    await fs.writeFileAtomic(path, plainBytes);
    scriptedLibrary(answers, plain);
    await previewEncryptedFile(answer("whatever").context, { path, name: "x.bin" });
    expect(notices).toEqual([{ text, error: true }]);
    expect(shown).toEqual([]);
    expect(await tempNames()).toEqual([]);
  });

  it("reports a wrong password with the real library", async () => {
    const path = await encryptedFile("right-1");
    await previewEncryptedFile(answer("wrong-2").context, { path, name: "a.pdf" });
    expect(notices).toEqual([{ text: "密码错误或文件已损坏，无法打开", error: true }]);
    expect(await tempNames()).toEqual([]);
  });

  // The stat check throws inside the key's turn, and the outer catch turns that into one log line
  // with the detail and one general notice.
  it("logs and reports an error on the way, such as a missing stored file", async () => {
    await previewEncryptedFile(answer("right-1").context, {
      path: SANDBOX + "/gone.pdf",
      name: "gone.pdf",
    });
    expect(notices).toEqual([{ text: "打开失败，请确认密码是否正确", error: true }]);
    expect(lines.filter((l) => l.startsWith("打开加密文件失败："))).toHaveLength(1);
    expect(await tempNames()).toEqual([]);
  });
});
