import { DECRYPT_COPY, OP_VIEW } from "../native/library.ts";
import { Crypto, logReports } from "./crypto.ts";
import { withKeyInTurn } from "./cryptoTurns.ts";
import { debugLog, errorText } from "./log.ts";
import { platform } from "./platform.ts";
import { askPassword } from "./passwordPrompt.ts";
import { screens } from "./screens.ts";
import { cleanupTemp, microTimestamp, previewCopyPaths } from "./tempFiles.ts";
import { toast, type ScreenContext } from "./toast.ts";

/**
 * Shows an encrypted file in the preview from a temporary plain copy, leaving the stored file
 * untouched; completes once the preview is closed and both copies are gone.
 */
export async function previewEncryptedFile(
  context: ScreenContext,
  entry: { path?: string; name?: unknown },
): Promise<void> {
  const name = entry.name == null ? undefined : String(entry.name);
  const password = await askPassword(context, name, "open");
  if (!password || !context.mounted) return;

  const fs = platform().fs;
  const { dir, source, plain } = previewCopyPaths(name, microTimestamp());
  try {
    await fs.mkdir(dir);
    let ok = await withKeyInTurn(password, OP_VIEW, async () => {
      await fs.writeFileAtomic(source, await fs.openRead(entry.path ?? ""));
      return Crypto.decrypt(
        source,
        DECRYPT_COPY,
        plain,
        undefined,
        logReports("打开加密文件失败："),
      );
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
    await screens().openPreview({ path: plain, name });
  } catch (e) {
    debugLog("打开加密文件失败：" + errorText(e));
    toast(context, "打开失败，请确认密码是否正确", true);
  } finally {
    await cleanupTemp(source);
    await cleanupTemp(plain);
  }
}
