import { joinPath } from "../core/path.ts";
import type { CategoryFolder } from "../core/store/safeFolders.ts";
import { getSafeBoxRoot } from "./fileStore.ts";

export { CATEGORY_FOLDERS, type CategoryFolder } from "../core/store/safeFolders.ts";

/** The file types moved into each category folder ("Cad" takes the rest). */
const TYPES: Record<Exclude<CategoryFolder, "Cad">, readonly string[]> = {
  Picture: ["jpg", "jpeg", "png", "gif", "webp"],
  Video: ["mp4", "avi", "mov", "mkv"],
  Doc: ["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "txt"],
  Music: ["mp3", "wav", "aac", "flac"],
  Zip: ["zip", "rar", "7z"],
};

/** The category folder for a lower-case type key. */
export function categoryForType(type: string): CategoryFolder {
  for (const [folder, types] of Object.entries(TYPES)) {
    if (types.includes(type)) return folder as CategoryFolder;
  }
  return "Cad";
}

export function categoryDir(folder: CategoryFolder): string {
  return joinPath(getSafeBoxRoot(), folder);
}
