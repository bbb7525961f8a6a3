import { platform } from "../../app/platform.ts";
import type { PreviewRecord } from "../../app/screens.ts";
import { PREVIEW_TEMP_DIR } from "../../app/sweep.ts";

const shown: PreviewRecord[] = [];

/** Marks a preview as on screen until the returned function is called. */
export function showingPreview(record: PreviewRecord): () => void {
  shown.push(record);
  return () => {
    const i = shown.lastIndexOf(record);
    if (i >= 0) shown.splice(i, 1);
  };
}

/**
 * The preview on top, if a fresh start can show it again: a stored file can, the plain copy
 * of an encrypted one cannot (it is gone with the window, and needs the password).
 */
export function restorablePreview(): PreviewRecord | undefined {
  const top = shown.at(-1);
  if (!top?.path || top.path.split("/").includes(PREVIEW_TEMP_DIR)) return undefined;
  return { path: top.path, name: top.name };
}

/** Shows again a preview saved by `restorablePreview`, if its file is still there. */
export async function reopenPreview(
  saved: unknown,
  open: (record: PreviewRecord) => Promise<void>,
): Promise<void> {
  const record = saved as PreviewRecord | null;
  if (typeof record?.path !== "string") return;
  if ((await platform().fs.stat(record.path))?.kind !== "file") return;
  const name = typeof record.name === "string" ? record.name : undefined;
  await open({ path: record.path, name });
}
