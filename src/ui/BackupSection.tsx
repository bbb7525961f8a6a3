/*
 * Draws the two tiles that back up the whole safe or restore it, and runs each flow from password
 * prompt to final toast. Both flows derive key material from the password, pass it to backups()
 * along with a progress callback, and zero it in a finally block. They share one busy flag through
 * exclusive, so tapping either tile while a flow is open does nothing.
 */
import {
  BACKUP_CACHE_DIR,
  backupFileName,
  backupRestored,
  RefusedInput,
  safeFolders,
  type BackupManifest,
} from "../app/backupNames.ts";
import { backups } from "../app/device.ts";
import { formatSize } from "../app/fileList.ts";
import { FileUtils } from "../app/fileUtils.ts";
import { debugLog } from "../app/log.ts";
import { askPassword } from "../app/passwordPrompt.ts";
import { PasswordKey } from "../app/passwordKey.ts";
import { platform } from "../app/platform.ts";
import { startTask } from "../app/progress.ts";
import type { ScreenContext } from "../app/toast.ts";
import { joinPath } from "../core/path.ts";
import { confirmDialog } from "./dialogs.tsx";
import { SectionTitle } from "./kit/UiKit.tsx";
import { MenuTile } from "./MenuTile.tsx";
import { useScreenContext } from "./screenContext.ts";
import { CATEGORIES } from "./StrongBox.tsx";
import { errorText } from "../core/errorText.ts";

const REFUSED = "备份密码错误或文件已损坏";

// One backup or restore at a time: both read or write the whole safe.
let busy = false;

/**
 * A call made while another runs is dropped, not queued. No await stands between the check and the
 * set, so two quick taps cannot both pass. The finally also frees the flag when `run` throws;
 * otherwise both tiles would stay dead until a reload.
 */
async function exclusive(run: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await run();
  } finally {
    busy = false;
  }
}

async function backUpSafe(context: ScreenContext): Promise<void> {
  const name = backupFileName(new Date());
  const password = await askPassword(context, name, "backup");
  if (!password || !context.mounted) return;
  const material = await PasswordKey.derive(password);
  const task = startTask("备份中", name);
  try {
    // Asked right after the password dialog's button, while the tap still lets a page open it.
    const target = await backups().chooseTarget(
      name,
      joinPath(platform().dirs.cache, BACKUP_CACHE_DIR),
    );
    // Without a target the flow ends silently; the finally still closes the task and wipes the
    // material.
    if (!target) return;
    const done = await backups().backUp(material, safeFolders(), name, target, task.update);
    // Ended here so the progress is not left up behind the share question. The finally calls end
    // again on this path, so end must tolerate a second call.
    task.end();
    const file = await target.file();
    if (target.needsDownload) backups().download(file);
    FileUtils.toast(context, "备份完成：" + done.files + " 个文件，" + formatSize(done.bytes));
    if (backups().canShare(file)) {
      const share = await confirmDialog({
        title: "分享备份",
        body: "备份已保存。还可以把它发送到其他应用或设备，以便换机或丢失手机时恢复。",
        confirmLabel: "分享",
      });
      if (share) await backups().share(file);
    }
  } catch (e) {
    debugLog("备份失败：" + errorText(e));
    FileUtils.toast(context, "备份失败，请重试", true);
  } finally {
    task.end();
    // Overwrites the derived bytes in place, which is only right once backUp has settled, since it
    // works from this same array.
    material.fill(0);
  }
}

/** What the confirmation shows: the counts per folder and the total size. */
function summary(manifest: BackupManifest): string {
  // Matches the folder exactly. With three files in "" and two in a category, the parts read 3 and
  // 2; a file in a folder not listed below still counts in the overall number and size.
  const count = (folder: string) => manifest.files.filter((f) => f.folder === folder).length;
  const parts = [["我的文件", ""], ...CATEGORIES.map((c) => [c.label, c.folder])]
    .map(([label, folder]) => [label, count(folder)] as const)
    .filter(([, n]) => n > 0)
    .map(([label, n]) => label + " " + n + " 个");
  const total = manifest.files.reduce((s, f) => s + f.size, 0);
  return (
    "备份中共有 " +
    manifest.files.length +
    " 个文件，合计 " +
    formatSize(total) +
    (parts.length > 0 ? "（" + parts.join("，") + "）" : "") +
    "。同名文件不会被覆盖，恢复的文件另取新名；已有的相同文件会跳过。"
  );
}

async function restoreSafe(context: ScreenContext): Promise<void> {
  const file = await backups().pickBackup();
  if (!file || !context.mounted) return;
  const password = await askPassword(context, file.name, "restore");
  if (!password || !context.mounted) return;
  const material = await PasswordKey.derive(password);
  try {
    // Read before the question, so the summary describes the chosen file and nothing is restored
    // until the user agrees.
    const manifest = await backups().inspect(file, material);
    const go = await confirmDialog({
      title: "从备份恢复",
      body: summary(manifest),
      confirmLabel: "恢复",
    });
    if (!go) return;
    const task = startTask("恢复中", file.name);
    // The inner finally closes the progress before the outer catch shows its failure toast.
    try {
      const { restored, skipped } = await backups().restore(
        file,
        material,
        safeFolders(),
        platform().dirs.temp,
        task.update,
      );
      backupRestored.emit();
      FileUtils.toast(
        context,
        "恢复完成：新增 " +
          restored +
          " 个文件" +
          (skipped > 0 ? "，" + skipped + " 个已存在" : ""),
      );
    } finally {
      task.end();
    }
  } catch (e) {
    // Refused input gets its own message and no log entry; any other failure is logged and invites
    // a retry.
    if (e instanceof RefusedInput) {
      FileUtils.toast(context, REFUSED, true);
    } else {
      debugLog("恢复失败：" + errorText(e));
      FileUtils.toast(context, "恢复失败，请重试", true);
    }
  } finally {
    material.fill(0);
  }
}

/** The profile's backup tiles: the whole safe into one sealed file, and back. */
export function BackupSection() {
  const context = useScreenContext();
  return (
    <>
      <div className="list-heading">
        <SectionTitle text="备份与恢复" />
      </div>
      <div className="profile-tiles">
        <MenuTile
          color="#7C5CFF"
          icon="backup"
          variant="outlined"
          title="备份保险箱"
          subtitle="全部文件加密打包为一个备份文件"
          action={() => void exclusive(() => backUpSafe(context))}
        />
        <MenuTile
          color="#00C2FF"
          icon="settings_backup_restore"
          title="从备份恢复"
          subtitle="选择 .lxbak 备份文件，恢复到本机"
          action={() => void exclusive(() => restoreSafe(context))}
        />
      </div>
    </>
  );
}
