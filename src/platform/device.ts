/**
 * The device services the screens and file actions use beyond storage: pickers, the camera,
 * the share sheet, the URL launcher, closing the app and the app's version. Each platform
 * twin implements it.
 */

export interface AppVersion {
  version: string;
  build: string;
}

export interface Device {
  /** Files of any type from the general file picker, several at once; none when cancelled. */
  pickFiles(): Promise<File[]>;
  /** Whether the camera may be used (false when the user has denied it). */
  cameraPermission(): Promise<boolean>;
  /** One photo from the rear camera, full size; null when cancelled. */
  takePicture(): Promise<File | null>;
  /**
   * Offers a stored file to the share sheet under `name` (the share's subject too), or saves
   * it as a download where there is no share sheet. Resolves when the share has returned;
   * a share the user dismisses is not an error.
   */
  shareFile(path: string, name: string): Promise<void>;
  /** Several stored files to one share sheet (one download each where there is none). */
  shareFiles(files: readonly { path: string; name: string }[]): Promise<void>;
  /** Whether some application can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in an external application; false when nothing opened it. */
  launch(url: string): Promise<boolean>;
  /** Calls `onResumed` whenever the app comes back to the foreground; returns the unsubscribe. */
  listenResumed(onResumed: () => void): () => void;
  /** Loads the app afresh. */
  reload(): void;
  /**
   * Reloads once when a part of the app fails to load because a newer version replaced it,
   * to show `screen` again afterwards; rejects with `error` when it failed again just after.
   */
  reloadForStaleCode(error: unknown, screen?: unknown): Promise<never>;
  /** Closes the app at once. */
  closeApp(): void;
  appVersion(): Promise<AppVersion>;
}
