import { batchNotice, runBatch, type BatchOutcome } from "./batch.ts";
import { device } from "./device.ts";
import type { FileEntry } from "./fileList.ts";
import { debugLog } from "./log.ts";
import { decryptWithPassword, encryptWithPassword } from "./encryptionWorkflows.ts";
import { moveToSafeBox, shareName, type ActionEntry } from "./fileActions.ts";
import { askPassword } from "./passwordPrompt.ts";
import { platform } from "./platform.ts";
import { toast, type ScreenContext } from "./toast.ts";
import { errorText } from "../core/errorText.ts";

/**
 * The selection bar's actions on several files, each one file after the other through the
 * single file's own step, under one progress card whose cancel stops after the current file.
 * The password ones call `onStarted` once the password is given, and resolve with null when
 * it was not.
 */

export type BatchAction = "encrypt" | "decrypt" | "move" | "share" | "delete";

/**
 * The actions that apply to every selected file: encryption only when all are plain,
 * decryption only when all are encrypted (both only once every verdict is in), the move only
 * where the single move is offered.
 */
export function batchActionsFor(
  selected: readonly FileEntry[],
  isSafeBoxSubDir: boolean,
): Set<BatchAction> {
  const actions = new Set<BatchAction>();
  if (selected.length === 0) return actions;
  if (!selected.some((e) => e.unchecked)) {
    if (selected.every((e) => !e.isEncrypted)) actions.add("encrypt");
    if (selected.every((e) => e.isEncrypted)) actions.add("decrypt");
  }
  if (!isSafeBoxSubDir) actions.add("move");
  actions.add("share");
  actions.add("delete");
  return actions;
}

const nameOf = (e: ActionEntry) => e.name;

/** What the password dialog names: the one file, or how many. */
const subject = (entries: readonly ActionEntry[]) =>
  entries.length === 1 ? entries[0].name : entries.length + " 个文件";

function report(
  context: ScreenContext,
  verb: string,
  outcome: BatchOutcome<ActionEntry>,
  suffix = "",
): void {
  const failed = outcome.failed.length;
  toast(
    context,
    batchNotice(verb, outcome.done.length, failed) + (failed ? "" : suffix),
    failed > 0,
  );
}

const KEYED = {
  encrypt: {
    label: "加密中",
    verb: "加密",
    suffix: "，请牢记您的密码！",
    run: encryptWithPassword,
  },
  decrypt: { label: "解密中", verb: "解密", suffix: "", run: decryptWithPassword },
} as const;

/**
 * Encrypts or decrypts every file with one password, asked once. A file the password does not
 * open (or the library refuses) counts as failed and stays as it was.
 */
export async function keyedAll(
  purpose: keyof typeof KEYED,
  context: ScreenContext,
  entries: readonly ActionEntry[],
  onStarted: () => void,
): Promise<BatchOutcome<ActionEntry> | null> {
  const password = await askPassword(context, subject(entries), purpose);
  if (!password || !context.mounted) return null;
  onStarted();
  const { label, verb, suffix, run } = KEYED[purpose];
  const outcome = await runBatch(
    entries,
    { label, nameOf, errorPrefix: verb + "失败：" },
    async (entry, onProgress) => (await run(entry.path, password, onProgress)) === true,
  );
  report(context, verb, outcome, suffix);
  return outcome;
}

/** Each file into the safe-box folder of its type, as the single move does. */
export async function moveAll(
  context: ScreenContext,
  entries: readonly ActionEntry[],
): Promise<BatchOutcome<ActionEntry>> {
  const outcome = await runBatch(
    entries,
    { label: "移动中", nameOf, errorPrefix: "移动失败：" },
    async (entry) => (await moveToSafeBox(entry), true),
  );
  report(context, "移入保险箱", outcome);
  return outcome;
}

export async function deleteAll(
  context: ScreenContext,
  entries: readonly ActionEntry[],
): Promise<BatchOutcome<ActionEntry>> {
  const outcome = await runBatch(
    entries,
    { label: "删除中", nameOf, errorPrefix: "删除失败：" },
    async (entry) => (await platform().fs.remove(entry.path), true),
  );
  report(context, "删除", outcome);
  return outcome;
}

/** All files to one share sheet, under their share names. */
export async function shareAll(
  context: ScreenContext,
  entries: readonly ActionEntry[],
): Promise<void> {
  try {
    await device().shareFiles(entries.map((e) => ({ path: e.path, name: shareName(e) })));
  } catch (e) {
    debugLog("导出文件失败：" + errorText(e));
    toast(context, "导出失败", true);
  }
}
