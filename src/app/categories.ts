import { joinPath } from "../core/path.ts";
import { getSafeBoxRoot } from "./fileStore.ts";

/** The safe box's category folders, by the file types moved into each ("Cad" takes the rest). */
export const CATEGORY_FOLDERS = ["Picture", "Video", "Doc", "Music", "Zip", "Cad"] as const;
export type CategoryFolder = (typeof CATEGORY_FOLDERS)[number];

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
