import type { ScreenContext } from "./toast.ts";

/**
 * The password dialog as app logic sees it. The UI registers the dialog at start, so the
 * workflows never import the UI.
 */

/** `backup` sets a backup's password, `restore` asks for one. */
export type PasswordPurpose = "encrypt" | "decrypt" | "open" | "backup" | "restore";

/** Whether the purpose sets a new password (asked twice, with its length rule and the tick). */
export function setsPassword(purpose: PasswordPurpose): boolean {
  return purpose === "encrypt" || purpose === "backup";
}

/** Resolves with the trimmed password, or null when the user cancelled. */
export type ShowPasswordDialog = (
  context: ScreenContext,
  fileName: string | undefined,
  purpose: PasswordPurpose,
) => Promise<string | null>;

let dialog: ShowPasswordDialog | null = null;

export function registerPasswordDialog(show: ShowPasswordDialog): void {
  dialog = show;
}

export function askPassword(
  context: ScreenContext,
  fileName: string | undefined,
  purpose: PasswordPurpose,
): Promise<string | null> {
  if (!dialog) return Promise.reject(new Error("password dialog not registered"));
  return dialog(context, fileName, purpose);
}

export const MIN_PASSWORD_LENGTH = 6;

/** A new password's length rule, counted in characters (code points), not UTF-16 units. */
export function isTooShort(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

export interface PasswordForm {
  password: string;
  confirmation: string;
  remembered: boolean;
}

/**
 * The dialog's checks in their order: the trimmed password, or the first failing rule's text.
 * Only a new password (`encrypt`, `backup`) has a length rule, a confirmation and the remembered tick.
 */
export function checkPassword(
  purpose: PasswordPurpose,
  form: PasswordForm,
): { password: string } | { error: string } {
  const password = form.password.trim();
  if (password === "") return { error: "密码不能为空" };
  if (!setsPassword(purpose)) return { password };
  if (isTooShort(password)) return { error: "为了安全，密码至少输入 6 位" };
  if (password !== form.confirmation.trim()) return { error: "两次输入的密码不一致" };
  if (!form.remembered) return { error: "请先确认已牢记密码" };
  return { password };
}
