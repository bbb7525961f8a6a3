import { pathSegments } from "../../core/path.ts";

/** The OPFS folder at an absolute app path; with `create`, missing folders are made. */
export async function opfsDir(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const seg of pathSegments(path)) {
    dir = await dir.getDirectoryHandle(seg, { create });
  }
  return dir;
}

/** The folder handle and the last name of a path, for operations on one entry. */
export async function opfsParent(
  path: string,
  create = false,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segs = pathSegments(path);
  const name = segs.pop();
  if (name === undefined) throw new Error("不能对根目录操作");
  let dir = await navigator.storage.getDirectory();
  for (const seg of segs) {
    dir = await dir.getDirectoryHandle(seg, { create });
  }
  return { dir, name };
}

export async function opfsFile(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await opfsParent(path, create);
  return dir.getFileHandle(name, { create });
}

/** True for the "NotFoundError" and "TypeMismatchError" that OPFS throws for absent entries. */
export function isMissing(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError")
  );
}
