import { baseName, joinPath } from "../core/path.ts";
import { getSandboxDir } from "./fileStore.ts";
import { platform } from "./platform.ts";
import { DECRYPT_COPY_PREFIX, LIBRARY_WORK_SUFFIX } from "../core/store/reserved.ts";
import { PREVIEW_TEMP_DIR } from "./sweep.ts";

/** The current time in microseconds since the epoch, as decimal text; one per workflow. */
export function microTimestamp(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** The decryption copy of a stored file, directly in the sandbox. */
export function decryptCopyPath(storedPath: string, t: string): string {
  return joinPath(getSandboxDir(), DECRYPT_COPY_PREFIX + t + "_" + baseName(storedPath));
}

/** The plain copy of a view of an encrypted file; `name` is the entry's name, if any. */
export function previewCopyPaths(name: string | undefined, t: string) {
  const dir = joinPath(getSandboxDir(), PREVIEW_TEMP_DIR);
  return { dir, plain: joinPath(dir, "preview_plain_" + t + "_" + (name ?? "preview")) };
}

/** Removes a temporary file and the library's work file beside it; errors are ignored. */
export async function cleanupTemp(path: string): Promise<void> {
  const fs = platform().fs;
  for (const p of [path, path + LIBRARY_WORK_SUFFIX]) {
    try {
      if ((await fs.stat(p))?.kind === "file") await fs.remove(p);
    } catch {
      // Clean-up never fails its workflow.
    }
  }
}
