import { DECRYPT_COPY, OP_VIEW } from "../native/library.ts";
import { Crypto } from "./crypto.ts";
import { withKeyInTurn } from "./cryptoTurns.ts";
import { debugLog } from "./log.ts";
import { platform } from "./platform.ts";
import { askPassword } from "./passwordPrompt.ts";
import { startTask } from "./progress.ts";
import { screens } from "./screens.ts";
import { reportStorageFull, watchReports } from "./storageFull.ts";
import { cleanupTemp, microTimestamp, previewCopyPaths } from "./tempFiles.ts";
import { toast, type ScreenContext } from "./toast.ts";
import { errorText } from "../core/errorText.ts";

/**
 * Shows an encrypted file in the preview from a temporary plain copy, leaving the stored file
 * untouched; completes once the preview is closed and the copy is gone.
 */
export async function previewEncryptedFile(
  context: ScreenContext,
  entry: { path?: string; name?: unknown },
): Promise<void> {
  const name = entry.name == null ? undefined : String(entry.name);
  const password = await askPassword(context, name, "open");
  if (!password || !context.mounted) return;

  const fs = platform().fs;
  const { dir, plain } = previewCopyPaths(name, microTimestamp());
  const stored = entry.path ?? "";
  const task = startTask("解密中", name);
  try {
    await fs.mkdir(dir);
    // Straight from the stored file, which the library only reads: a wrong password is known
    // from the header before anything of the file is read, however long it is.
    let ok = await withKeyInTurn(password, OP_VIEW, async () => {
      if ((await fs.stat(stored))?.kind !== "file") throw new Error("文件不存在：" + stored);
      const reports = watchReports("打开加密文件失败：");
      const decrypted = await Crypto.decrypt(stored, DECRYPT_COPY, plain, task.update, reports.log);
      if (!decrypted) reports.throwIfFull();
      return decrypted;
    });
    if (ok === null) {
      toast(context, "密钥初始化失败，请重试", true);
      return;
    }
    if (ok) {
      try {
        const size = (await fs.stat(plain))?.size ?? 0;
        ok = size >= 1 && !(await Crypto.isEncrypted(plain));
      } catch {
        ok = false;
      }
    }
    if (!ok) {
      toast(context, "密码错误或文件已损坏，无法打开", true);
      return;
    }
    if (!context.mounted) return;
    task.end();
    await screens().openPreview({ path: plain, name });
  } catch (e) {
    if (!reportStorageFull(context, e)) {
      debugLog("打开加密文件失败：" + errorText(e));
      toast(context, "打开失败，请确认密码是否正确", true);
    }
  } finally {
    task.end();
    await cleanupTemp(plain);
  }
}
