import { DECRYPT_IN_PLACE, OP_DECRYPT_IN_PLACE, OP_ENCRYPT } from "../native/library.ts";
import { Crypto, type ProgressFn } from "./crypto.ts";
import { withKeyInTurn } from "./cryptoTurns.ts";
import { getSandboxDir } from "./fileStore.ts";
import { debugLog } from "./log.ts";
import { askPassword, type PasswordPurpose } from "./passwordPrompt.ts";
import { platform } from "./platform.ts";
import { startTask } from "./progress.ts";
import { isStorageFull, reportStorageFull, watchReports } from "./storageFull.ts";
import { cleanupTemp, decryptCopyPath, microTimestamp } from "./tempFiles.ts";
import { toast, type ScreenContext } from "./toast.ts";
import { errorText } from "../core/errorText.ts";

/** What the workflows read of a file entry. */
export interface WorkflowEntry {
  path: string;
  name?: unknown;
}

/** Asks for the password; null when cancelled, empty, or the screen has gone meanwhile. */
async function openWorkflow(
  context: ScreenContext,
  entry: WorkflowEntry,
  purpose: PasswordPurpose,
): Promise<{ password: string; name: string | undefined } | null> {
  const name = entry.name == null ? undefined : String(entry.name);
  const password = await askPassword(context, name, purpose);
  if (!password || !context.mounted) return null;
  return { password, name };
}

/**
 * Encrypts one file in place with the password, in turn with every other keyed work; null
 * when the library refused the key.
 */
export function encryptWithPassword(
  path: string,
  password: string,
  onProgress?: ProgressFn,
): Promise<boolean | null> {
  const reports = watchReports("加密失败：");
  return withKeyInTurn(password, OP_ENCRYPT, async () => {
    const ok = await Crypto.encrypt(path, new Uint8Array(16), onProgress, reports.log);
    if (!ok) reports.throwIfFull();
    return ok;
  });
}

/** Decrypts one file in place with the password, as `encryptWithPassword` encrypts. */
export function decryptWithPassword(
  path: string,
  password: string,
  onProgress?: ProgressFn,
): Promise<boolean | null> {
  return withKeyInTurn(password, OP_DECRYPT_IN_PLACE, () => decryptInPlace(path, onProgress));
}

/** Encrypts the entry's file in place; `onDone` runs only after a success. */
export async function doEncrypt(
  context: ScreenContext,
  entry: WorkflowEntry,
  onDone: () => void,
): Promise<void> {
  const opened = await openWorkflow(context, entry, "encrypt");
  if (!opened) return;
  const task = startTask("加密中", opened.name);
  try {
    const outcome = await encryptWithPassword(entry.path, opened.password, task.update);
    if (outcome === null) {
      toast(context, "密钥初始化失败，请重试", true);
      return;
    }
    if (outcome) {
      onDone();
      toast(context, "加密成功，请牢记您的密码！");
    } else {
      toast(context, "加密失败，请重试", true);
    }
  } catch (e) {
    if (!reportStorageFull(context, e)) {
      debugLog("加密失败：" + errorText(e));
      toast(context, "加密异常，请重试", true);
    }
  } finally {
    task.end();
  }
}

/** Decrypts the entry's file in place; `onDone` runs only after a success. */
export async function doDecrypt(
  context: ScreenContext,
  entry: WorkflowEntry,
  onDone: () => void,
): Promise<void> {
  const opened = await openWorkflow(context, entry, "decrypt");
  if (!opened) return;
  const task = startTask("解密中", opened.name);
  try {
    const outcome = await decryptWithPassword(entry.path, opened.password, task.update);
    if (outcome === null) {
      toast(context, "密钥初始化失败，请重试", true);
      return;
    }
    if (outcome) {
      onDone();
      toast(context, "解密成功");
    } else {
      toast(context, "密码错误或文件已损坏，解密失败", true);
    }
  } catch (e) {
    if (!reportStorageFull(context, e)) {
      debugLog("解密失败：" + errorText(e));
      toast(context, "解密异常，请重试", true);
    }
  } finally {
    task.end();
  }
}

/**
 * Decrypts the stored file into a copy beside it and, once the copy is plain, moves it over
 * the stored file in one step: until then the stored file is untouched, whatever fails.
 * Relies on the context the caller has just set, and gives up when the stored file changed
 * meanwhile.
 */
export async function decryptInPlace(path: string, onProgress?: ProgressFn): Promise<boolean> {
  const fs = platform().fs;
  await fs.mkdir(getSandboxDir());
  const copy = decryptCopyPath(path, microTimestamp());
  const reports = watchReports("解密失败：");
  try {
    const stat = await fs.stat(path);
    if (stat?.kind !== "file") return false;
    // The library reads the stored file and writes the plain copy (the code permits another
    // output): a wrong password is known from the header before the file is read at all.
    const decrypted = await Crypto.decrypt(path, DECRYPT_IN_PLACE, copy, onProgress, reports.log);
    if (!decrypted) {
      reports.throwIfFull();
      return false;
    }
    if ((await fs.stat(copy))?.kind !== "file") return false;
    if (await Crypto.isEncrypted(copy)) return false;
    // Deleted or written over while the copy was decrypted: the plain copy must not bring the
    // file back or replace the new one.
    const now = await fs.stat(path);
    if (now?.kind !== "file" || now.size !== stat.size || now.mtimeMs !== stat.mtimeMs) {
      debugLog("解密期间文件已改变：" + path);
      return false;
    }
    await fs.replace(copy, path);
    return true;
  } catch (e) {
    if (isStorageFull(e)) throw e;
    debugLog("解密写入失败：" + errorText(e));
    return false;
  } finally {
    await cleanupTemp(copy);
  }
}
