import type { FileEntry } from "./fileList.ts";

/** The orders the list offers; time (newest first) is the default. */
export const SORT_KEYS = ["time", "name", "size", "type"] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export const SORT_LABELS: Record<SortKey, string> = {
  time: "按时间",
  name: "按名称",
  size: "按大小",
  type: "按类型",
};

/** Chinese names by their reading, numbers inside names by value ("图2" before "图10"). */
const collator = new Intl.Collator("zh-Hans-CN", { numeric: true, sensitivity: "base" });

const byName = (a: FileEntry, b: FileEntry) => collator.compare(a.name, b.name);

const ORDERS: Record<SortKey, (a: FileEntry, b: FileEntry) => number> = {
  time: (a, b) => b.sort - a.sort || byName(a, b),
  name: byName,
  size: (a, b) => b.bytes - a.bytes || byName(a, b),
  type: (a, b) => collator.compare(a.type, b.type) || byName(a, b),
};

/** A sorted copy: newest, A to Z, biggest first, or by type then name. */
export function sortEntries(files: readonly FileEntry[], key: SortKey): FileEntry[] {
  return [...files].sort(ORDERS[key]);
}

/** Full-width letters and digits as typed by Chinese input methods match their plain forms. */
function foldCase(text: string): string {
  return text.normalize("NFKC").toLocaleLowerCase();
}

const folded = new WeakMap<FileEntry, string>();

function foldedName(entry: FileEntry): string {
  let name = folded.get(entry);
  if (name === undefined) {
    name = foldCase(entry.name);
    folded.set(entry, name);
  }
  return name;
}

/** The entries whose name holds every word of the query, ignoring case; all for a blank one. */
export function filterEntries(files: readonly FileEntry[], query: string): readonly FileEntry[] {
  const words = foldCase(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return files;
  return files.filter((f) => {
    const name = foldedName(f);
    return words.every((w) => name.includes(w));
  });
}

/** The stored choice of order, by its index in `SORT_KEYS`; time when unset or unknown. */
export function sortKeyFromIndex(index: number | null): SortKey {
  return (index !== null && SORT_KEYS[index]) || "time";
}
