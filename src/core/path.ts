/** Paths inside the app's storage: absolute, "/"-separated, no trailing separator. */

/** The text after the last "/" or "\" (the whole text when it has neither). */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i < 0 ? path : path.slice(i + 1);
}

/** The folder that holds `path` ("/" for a top-level entry). */
export function dirName(path: string): string {
  const i = path.lastIndexOf("/");
  if (i <= 0) return "/";
  return path.slice(0, i);
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : dir + "/" + name;
}

/** Splits an absolute path into its segments; rejects empty, "." and ".." segments. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new Error("不是绝对路径：" + path);
  const parts = path.split("/").filter((s) => s !== "");
  for (const p of parts) {
    if (!isValidName(p)) throw new Error("非法路径：" + path);
  }
  return parts;
}

/** A single file or folder name that every storage backend accepts. */
export function isValidName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}

/** Lower-case part after the last "." (the whole name, lower-cased, when there is none). */
export function typeKey(name: string): string {
  const i = name.lastIndexOf(".");
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}
