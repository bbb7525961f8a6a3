/** OPFS leaves "<name>.crswap" beside a file while a writable is open (and after a kill). */
export const SWAP_SUFFIX = ".crswap";

/** Our own half-written siblings: filled first, then moved under their real name. */
export const WORK_SUFFIX = ".lxpart";

export function workFileName(name: string, unique: string): string {
  return "." + name + "." + unique + WORK_SUFFIX;
}

/** The encryption library's work file beside the file it encrypts or decrypts. */
export const LIBRARY_WORK_SUFFIX = ".grttmp";

/** Entries that listings never show: they are not the user's files. */
export function isHiddenWorkFile(name: string): boolean {
  return (
    name.endsWith(SWAP_SUFFIX) || name.endsWith(WORK_SUFFIX) || name.endsWith(LIBRARY_WORK_SUFFIX)
  );
}
