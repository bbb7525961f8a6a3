import { Notifier } from "./notifier.ts";

/** The screen that asked for something; a notice for a screen that is gone is not shown. */
export interface ScreenContext {
  readonly mounted: boolean;
}

export interface ToastMessage {
  text: string;
  error: boolean;
  /** What a tap on the notice does; a notice without one only informs. */
  action?: () => void;
}

/** The toast host of the UI listens here. */
export const toasts = new Notifier<ToastMessage>();

/** A floating notice over the current screen, violet or, for errors, red. */
export function toast(context: ScreenContext, text: string, error = false): void {
  if (!context.mounted) return;
  toasts.emit({ text, error });
}

/** A notice that does `action` when tapped. */
export function toastAction(context: ScreenContext, text: string, action: () => void): void {
  if (!context.mounted) return;
  toasts.emit({ text, error: false, action });
}
