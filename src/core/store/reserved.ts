/**
 * Names the app gives its own work files in the user's folders. Listings hide such files and
 * the start-up sweep deletes them, so no user's file may ever carry one.
 */

/** OPFS leaves "<name>.crswap" beside a file while a writable is open (and after a kill). */
export const SWAP_SUFFIX = ".crswap";

/** Our own half-written siblings: filled first, then moved under their real name. */
export const WORK_SUFFIX = ".lxpart";

/** The encryption library's work file beside the file it encrypts or decrypts. */
export const LIBRARY_WORK_SUFFIX = ".grttmp";

/**
 * A folder in a user's folder where the encryption library sets a big file aside while its new
 * version is moved in under its name, and removes it after; the start-up sweep puts back a file
 * whose new version never arrived. It carries the work files' ending, so listings pass over it,
 * and is nothing but that ending, so no file's work file can take its name.
 */
export const LIBRARY_ASIDE_DIR = LIBRARY_WORK_SUFFIX;

/** The plain copy made beside a stored file while it is decrypted in place. */
export const DECRYPT_COPY_PREFIX = ".decrypt_";

/** The page the preview writes beside a video to play it. */
export const VIDEO_PAGE_NAME = "_temp_video_preview.html";

/**
 * The app's own state, a folder beside the user's folders (never inside one): the file lists'
 * last listings with their verdicts. Not a user's file: backups and listings leave it out.
 */
export const APP_STATE_DIR = "app_state";

const RESERVED_SUFFIXES = [SWAP_SUFFIX, WORK_SUFFIX, LIBRARY_WORK_SUFFIX];

/** Whether the name ends like a half-written work file: listings never show those. */
export function hasWorkFileSuffix(name: string): boolean {
  return RESERVED_SUFFIXES.some((s) => name.endsWith(s));
}

/** Whether the name is one of the app's own work files (which the sweep removes). */
export function isReservedName(name: string): boolean {
  return (
    name.startsWith(DECRYPT_COPY_PREFIX) || hasWorkFileSuffix(name) || name === VIDEO_PAGE_NAME
  );
}

/**
 * A user's name that would pass for a work file, changed just enough not to: the dot of a
 * reserved ending becomes "_" ("a.grttmp" → "a_grttmp"), and the leading "." or "_" of the
 * reserved beginnings goes. Other names come back as they are.
 */
export function unreservedName(name: string): string {
  let out = name;
  while (isReservedName(out)) {
    const suffix = RESERVED_SUFFIXES.find((s) => out.endsWith(s));
    if (suffix) out = out.slice(0, out.length - suffix.length) + "_" + suffix.slice(1);
    else out = out.slice(1);
  }
  return out;
}
