import { fileWorkRunning } from "./fileWork.ts";

/**
 * What the user is in the middle of: an open dialog or sheet, a preview, keyed file work. A
 * file that arrives meanwhile waits for a tap on its notice instead of opening over it.
 */
let engaged = 0;

/** Marks the user as engaged until the returned release is called (once is enough). */
export function engage(): () => void {
  engaged++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    engaged--;
  };
}

export function userIsBusy(): boolean {
  return engaged > 0 || fileWorkRunning();
}
