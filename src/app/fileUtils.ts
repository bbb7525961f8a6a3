import { formatFileTime } from "../core/store/names.ts";
import { doDecrypt, doEncrypt } from "./encryptionWorkflows.ts";
import { addFile, getNonDuplicatePath, getSafeBoxRoot, getSandboxDir } from "./fileStore.ts";
import { previewEncryptedFile } from "./previewEncrypted.ts";
import { screens, type PreviewRecord } from "./screens.ts";
import { toast, type ScreenContext } from "./toast.ts";

/** Opens the preview for a plain file; completes when the preview is closed. */
async function previewFile(_context: ScreenContext, entry: PreviewRecord): Promise<void> {
  await screens().openPreview(entry);
}

/** The shared file-store operations, under the one name every screen uses. */
export const FileUtils = {
  getSandboxDir,
  getSafeBoxRoot,
  addFile,
  getNonDuplicatePath,
  formatFileTime,
  toast,
  previewFile,
  doEncrypt,
  doDecrypt,
  previewEncryptedFile,
};
