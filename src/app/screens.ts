/**
 * Screens that app logic opens (the preview from the file store and the encryption
 * workflows). The UI registers them at start, so app logic never imports the UI.
 */

/** A record with "path" and "name" opens the preview; a file entry serves as one. */
export interface PreviewRecord {
  path?: string;
  name?: string;
}

export interface ScreenOpeners {
  /** Pushes the preview screen and resolves when the user has left it. */
  openPreview(record: PreviewRecord): Promise<void>;
}

let openers: ScreenOpeners | null = null;

export function registerScreens(o: ScreenOpeners): void {
  openers = o;
}

export function screens(): ScreenOpeners {
  if (!openers) throw new Error("screens not registered");
  return openers;
}
