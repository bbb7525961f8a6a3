import { useEffect, useReducer, useState } from "react";
import {
  checkNewName,
  importFiles,
  moveToSafeBox,
  renameEntry,
  shareEntry,
} from "../app/fileActions.ts";
import { batchNotice } from "../app/batch.ts";
import { FileListModel, type FileEntry } from "../app/fileList.ts";
import { FileUtils } from "../app/fileUtils.ts";
import { debugLog, errorText } from "../app/log.ts";
import { platform } from "../app/platform.ts";
import type { ScreenContext } from "../app/toast.ts";
import { listenResumed } from "../platform/web/lifecycle.ts";
import { LOGO } from "./assets.ts";
import { confirmDialog, DialogFrame, showSheet, TextButton } from "./dialogs.tsx";
import { listIconSpec } from "./fileIcons.ts";
import { Icon } from "./kit/Icon.tsx";
import { Card, GradientButton, gradientCard, SectionTitle } from "./kit/UiKit.tsx";
import { showOverlay } from "./overlays.tsx";
import { Palette, withAlpha } from "./palette.ts";
import { PullToRefresh } from "./PullToRefresh.tsx";
import { menuItems, type MenuAction } from "./fileMenu.ts";
import { useScreenContext } from "./screenContext.ts";
import "./FileListPage.css";

/** The list's own icon tile, with the red lock badge on encrypted files. */
function FileTile({ type, encrypted }: { type: string; encrypted: boolean }) {
  const spec = listIconSpec(type);
  return (
    <div className="file-tile" style={{ background: withAlpha(spec.color, 0.15) }}>
      <Icon name={spec.name} variant={spec.style} size={23} color={spec.color} />
      {encrypted && (
        <span className="file-badge" aria-label="已加密">
          <Icon name="lock" size={10} color="#fff" />
        </span>
      )}
    </div>
  );
}

function FileCard({ entry, onTap }: { entry: FileEntry; onTap: () => void }) {
  return (
    <Card className="file-card" onClick={onTap}>
      <FileTile type={entry.type} encrypted={entry.isEncrypted} />
      <div className="file-text">
        <div className="file-name">{entry.name}</div>
        <div className="file-meta">{entry.time + "  ·  " + entry.size}</div>
      </div>
      <Icon name="chevron_right" variant="round" size={22} color={Palette.muted} />
    </Card>
  );
}

function showFileMenu(entry: FileEntry, isSafeBoxSubDir: boolean) {
  return showSheet<MenuAction>(
    (close) => (
      <div className="file-menu">
        <div className="file-menu-header">
          <span className="file-menu-name">{entry.name}</span>
          {entry.isEncrypted && <span className="enc-label">已加密</span>}
        </div>
        {menuItems(entry, isSafeBoxSubDir).map((item) => (
          <button
            key={item.action}
            type="button"
            className="menu-entry"
            onClick={() => close(item.action)}
          >
            <span className="menu-tile" style={{ background: withAlpha(item.color, 0.14) }}>
              <Icon name={item.icon} variant={item.variant} size={20} color={item.color} />
            </span>
            <span className="menu-text">
              <span className="menu-title">{item.title}</span>
              {item.subtitle && <span className="menu-subtitle">{item.subtitle}</span>}
            </span>
          </button>
        ))}
      </div>
    ),
    "文件操作",
  );
}

function RenameDialog({
  name,
  context,
  close,
}: {
  name: string;
  context: ScreenContext;
  close: (name?: string) => void;
}) {
  const [text, setText] = useState(name);
  const confirm = () => {
    const checked = checkNewName(text);
    if (checked === null) FileUtils.toast(context, "文件名不合法", true);
    else close(checked);
  };
  return (
    <DialogFrame
      title="重命名"
      onOutside={() => close()}
      actions={
        <>
          <TextButton onClick={() => close()}>取消</TextButton>
          <TextButton onClick={confirm}>确定</TextButton>
        </>
      }
    >
      <input
        className="text-field"
        value={text}
        placeholder="请输入新文件名"
        aria-label="新文件名"
        data-autofocus
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(e) => setText(e.target.value.replace(/[\r\n]/g, ""))}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            confirm();
          }
        }}
      />
    </DialogFrame>
  );
}

/** The actions behind the menu and the import buttons; `reload` is a forced list load. */
function fileActions(context: ScreenContext, reload: () => void) {
  const toast = (text: string, error = false) => FileUtils.toast(context, text, error);
  const logged = (what: Promise<unknown>) =>
    what.catch((e: unknown) => debugLog("打开文件失败：" + errorText(e)));

  const deleteFile = async (entry: FileEntry) => {
    const ok = await confirmDialog({
      title: "删除文件",
      body: "确定要删除该文件吗？删除后无法恢复！",
      confirmLabel: "删除",
      confirmColor: Palette.red,
    });
    if (!ok) return;
    try {
      await platform().fs.remove(entry.path);
    } catch {
      toast("删除失败", true);
      return;
    }
    reload();
    toast("删除成功");
  };

  const renameFile = async (entry: FileEntry) => {
    const newName = await showOverlay<string>(
      (close) => <RenameDialog name={entry.name} context={context} close={close} />,
      { label: "重命名" },
    );
    if (newName === undefined) return;
    const renamed = await renameEntry(entry.path, newName).catch(() => false);
    if (!renamed) {
      toast("重命名失败", true);
      return;
    }
    reload();
    toast("重命名成功");
  };

  const moveFile = async (entry: FileEntry) => {
    const ok = await confirmDialog({
      title: "移入保险箱",
      body: "移动后请到保险箱查看该文件。",
      confirmLabel: "移动",
    });
    if (!ok) return;
    try {
      const folder = await moveToSafeBox(entry);
      reload();
      toast("已移入保险箱/" + folder);
    } catch {
      toast("移动失败", true);
    }
  };

  const shareFile = async (entry: FileEntry) => {
    const outcome = await shareEntry(entry);
    if (outcome === "missing") toast("文件不存在", true);
    else if (outcome === "failed") toast("导出失败", true);
  };

  const importPicked = async () => {
    const outcome = await importFiles();
    if (outcome === "cancelled") return;
    if (outcome === "failed") {
      toast("文件导入失败", true);
      return;
    }
    if (outcome.imported > 0) reload();
    toast(batchNotice("导入", outcome.imported, outcome.failed), outcome.failed > 0);
  };

  const run = (action: MenuAction, entry: FileEntry) => {
    switch (action) {
      case "open":
        return logged(FileUtils.previewFile(context, entry));
      case "openEncrypted":
        return logged(FileUtils.previewEncryptedFile(context, entry));
      case "encrypt":
        return FileUtils.doEncrypt(context, entry, reload);
      case "decrypt":
        return FileUtils.doDecrypt(context, entry, reload);
      case "share":
        return shareFile(entry);
      case "move":
        return moveFile(entry);
      case "rename":
        return renameFile(entry);
      case "delete":
        return deleteFile(entry);
    }
  };

  return { run, importFiles: importPicked };
}

export interface FileListPageProps {
  /** A category folder of the safe box; absent for the "文件" tab. */
  subDir?: string;
  /** Shown as the back control when the list is a pushed screen. */
  onBack?: () => void;
}

/** A folder's files with their counts, reloading whenever something may have changed. */
export function FileListPage({ subDir, onBack }: FileListPageProps) {
  const context = useScreenContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [model] = useState(
    () => new FileListModel({ subDir, context, onChange: rebuild, listenResumed }),
  );
  const [actions] = useState(() => fileActions(context, () => void model.loadFiles(true)));

  useEffect(() => {
    const stop = model.start();
    const frame = requestAnimationFrame(() => void model.loadFiles());
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [model]);

  const onCard = async (entry: FileEntry) => {
    const action = await showFileMenu(entry, model.isSafeBoxSubDir);
    if (action) void actions.run(action, entry);
  };
  const { total, encrypted } = model.stats;
  const files = model.files;

  return (
    <div className="page file-list-page">
      <header className="app-bar">
        {onBack && (
          <button type="button" className="app-bar-back" aria-label="返回" onClick={onBack}>
            <Icon name="arrow_back" size={24} />
          </button>
        )}
        <div className="app-bar-title">
          <img className="app-bar-logo" src={LOGO} alt="" />
          <span>岚匣</span>
        </div>
        <div className="app-bar-actions">
          <button
            type="button"
            className="import-button"
            title="导入文件"
            aria-label="导入文件"
            onClick={() => void actions.importFiles()}
          >
            <Icon name="add" size={22} color="#fff" />
          </button>
        </div>
      </header>
      <PullToRefresh className="page-body" onRefresh={() => model.loadFiles(true)}>
        <section
          className="summary-card"
          style={gradientCard([Palette.violet, Palette.deepViolet], 22)}
        >
          <div className="summary-heading">
            <Icon name="shield" variant="outlined" size={22} color="#fff" />
            <span>{subDir ? "保险箱 / " + subDir : "本地加密空间"}</span>
          </div>
          <div className="summary-stats">
            <div className="stat">
              <span className="stat-value" data-stat="total">
                {total}
              </span>
              <span className="stat-label">文件总数</span>
            </div>
            <span className="stat-divider" />
            <div className="stat">
              <span className="stat-value" data-stat="encrypted">
                {encrypted}
              </span>
              <span className="stat-label">已加密</span>
            </div>
            <span className="offline-pill">单机模式 · 不联网</span>
          </div>
          <GradientButton
            colors={[Palette.sky, Palette.cyan]}
            icon="add_photo_alternate"
            label="导入文件并开始加密"
            height={44}
            onPressed={() => void actions.importFiles()}
          />
        </section>
        <div className="list-heading">
          <SectionTitle text={subDir ? "保险箱文件" : "我的文件"} />
        </div>
        {files.length === 0 ? (
          <Card className="empty-card">
            <div className="empty-badge">
              <Icon name="folder_open" size={30} color={Palette.cyan} />
            </div>
            <div className="empty-heading">这里还没有文件</div>
            <div className="empty-hint">
              点击右上角「+」导入本地文件，或从微信、QQ、相册等应用分享文件到岚匣。加密时请务必牢记密码！
            </div>
          </Card>
        ) : (
          <ul className="file-cards" aria-label="文件">
            {files.map((entry) => (
              <li key={entry.path}>
                <FileCard entry={entry} onTap={() => void onCard(entry)} />
              </li>
            ))}
          </ul>
        )}
      </PullToRefresh>
    </div>
  );
}
