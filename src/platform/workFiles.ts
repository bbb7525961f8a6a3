import { baseName, dirName, joinPath } from "../core/path.ts";
import { WORK_SUFFIX } from "../core/store/reserved.ts";
import type { FileSystem, WriteSource } from "./types.ts";

export function workFileName(name: string, unique: string): string {
  return "." + name + "." + unique + WORK_SUFFIX;
}

/**
 * Creates `path` only if nothing is there yet: the content goes into a hidden sibling first,
 * so a reader never sees a half-written file under the name, then moves over without
 * replacing. `fill` writes the sibling.
 */
export async function createExclusiveVia(
  fs: FileSystem,
  path: string,
  data: WriteSource,
  unique: string,
  fill: (work: string) => Promise<void>,
): Promise<boolean> {
  if (await fs.stat(path)) {
    if (data instanceof ReadableStream) await data.cancel();
    return false;
  }
  const work = joinPath(dirName(path), workFileName(baseName(path), unique));
  try {
    await fill(work);
    const moved = await fs.rename(work, path);
    if (!moved) await fs.remove(work);
    return moved;
  } catch (e) {
    await fs.remove(work).catch(() => {});
    throw e;
  }
}

/** Hands the bytes of `data` to `write` in order, reporting the running total. */
export async function pumpSource(
  data: WriteSource,
  write: (chunk: Uint8Array) => Promise<void>,
  onProgress?: (written: number) => void,
): Promise<void> {
  if (data instanceof Uint8Array) {
    await write(data);
    onProgress?.(data.byteLength);
    return;
  }
  let written = 0;
  const reader = data.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await write(value);
    written += value.byteLength;
    onProgress?.(written);
  }
}
