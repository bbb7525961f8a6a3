/**
 * The safe's folders by the names they keep on every device and in a backup: the sandbox of
 * the user's files, then the safe box's categories.
 */

/** The safe box's category folders. */
export const CATEGORY_FOLDERS = ["Picture", "Video", "Doc", "Music", "Zip", "Cad"] as const;
export type CategoryFolder = (typeof CATEGORY_FOLDERS)[number];

/** The folders a backup holds, by their name in it: "" is the sandbox, then the categories. */
export const BACKUP_FOLDERS: readonly string[] = ["", ...CATEGORY_FOLDERS];

/** Where each backup folder lives on a device. */
export type FolderMap = Readonly<Record<string, string>>;
