/*
 * Shows one folder's files and carries out what the user does with them, singly or as a selection.
 * A FileListModel holds the files, the query and the order and asks the page to redraw, while the
 * page itself keeps just the selected paths. A tap leads through the entry's menu to a single
 * action; a long press starts a selection whose actions run on the whole batch. Both routes are
 * handed the same forced reload, so a change on disk reaches the screen through the model.
 * Selecting also holds a back step, which must be given up however the mode ends.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { STORAGE_FULL_TEXT } from "../app/storageFull.ts";
import { StorageWarning } from "./StorageState.tsx";
import {
  checkNewName,
  importFiles,
  moveToSafeBox,
  renameEntry,
  shareEntry,
} from "../app/fileActions.ts";
import { batchNotice } from "../app/batch.ts";
import {
  batchActionsFor,
  deleteAll,
  keyedAll,
  moveAll,
  shareAll,
  type BatchAction,
} from "../app/batchActions.ts";
import { device } from "../app/device.ts";
import { FileListModel, type FileEntry } from "../app/fileList.ts";
import { whenStoreReady } from "../app/fileStore.ts";
import { FileUtils } from "../app/fileUtils.ts";
import { debugLog } from "../app/log.ts";
import { platform } from "../app/platform.ts";
import type { ScreenContext } from "../app/toast.ts";
import { setSelecting } from "../app/selection.ts";
import { LOGO } from "./assets.ts";
import { confirmDialog, DialogFrame, infoDialog, showSheet, TextButton } from "./dialogs.tsx";
import { FileCards } from "./FileCards.tsx";
import { Icon } from "./kit/Icon.tsx";
import { Card, GradientButton, gradientCard, SectionTitle } from "./kit/UiKit.tsx";
import { ListToolbar } from "./ListToolbar.tsx";
import { holdBackStep, showOverlay } from "./overlays.tsx";
import { Palette, withAlpha } from "./palette.ts";
import { PullToRefresh } from "./PullToRefresh.tsx";
import { menuItems, type MenuAction } from "./fileMenu.ts";
import { useScreenContext } from "./screenContext.ts";
import { SelectionActions, SelectionHeader } from "./SelectionBars.tsx";
import "./FileListPage.css";
import { errorText } from "../core/errorText.ts";

/**
 * Each row closes the sheet with its own action, and that value is what the returned promise
 * yields. The caller runs nothing when it gets no action.
 */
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
  /**
   * Called without a name to cancel; renameFile then sees undefined and stops.
   */
  close: (name?: string) => void;
}) {
  const [text, setText] = useState(name);
  // Closes with the name checkNewName hands back, not with the raw text. On null the dialog stays
  // open with the typed text still in it, so the user can correct it.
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
          // Enter takes the same path as the confirm button, so a name typed on the keyboard is
          // checked too.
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
  // The page starts actions without awaiting them, so a preview that fails would end as an
  // unhandled rejection. This logs the failure instead and lets the promise resolve.
  const logged = (what: Promise<unknown>) =>
    what.catch((e: unknown) => debugLog("打开文件失败：" + errorText(e)));

  // Asks first, removes, then reloads. The reload comes only after a removal that worked.
  const deleteFile = async (entry: FileEntry) => {
    const ok = await confirmDialog({
      title: "删除文件",
      body: "确定要删除该文件吗？删除后无法恢复！",
      confirmLabel: "删除",
      confirmColor: Palette.red,
    });
    if (!ok) return;
    try {
      // A failure here returns before the reload and the success message, leaving the shown list
      // as it was.
      await platform().fs.remove(entry.path);
    } catch {
      toast("删除失败", true);
      return;
    }
    reload();
    toast("删除成功");
  };

  // Unlike deleting, renaming asks for no confirmation: submitting the dialog is the consent.
  const renameFile = async (entry: FileEntry) => {
    const newName = await showOverlay<string>(
      (close) => <RenameDialog name={entry.name} context={context} close={close} />,
      { label: "重命名" },
    );
    // Compared with undefined and not tested for truth, because undefined alone stands for a
    // cancelled dialog.
    if (newName === undefined) return;
    // A rejection is turned into false, so a thrown error and a refused rename end in the same
    // message.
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
      // The move answers with the folder it used, which the message needs, so the user knows where
      // to look in the safe box.
      const folder = await moveToSafeBox(entry);
      reload();
      toast("已移入保险箱/" + folder);
    } catch {
      toast("移动失败", true);
    }
  };

  // Only the two failing outcomes get a message; another outcome passes in silence. The list is
  // not reloaded.
  const shareFile = async (entry: FileEntry) => {
    const outcome = await shareEntry(entry);
    if (outcome === "missing") toast("文件不存在", true);
    else if (outcome === "failed") toast("导出失败", true);
  };

  // Cancelling the picker changes nothing and says nothing. An outcome that is neither "cancelled"
  // nor "failed" is an object with counts, which the lines below rely on.
  const importPicked = async () => {
    const outcome = await importFiles();
    if (outcome === "cancelled") return;
    if (outcome === "failed") {
      toast("文件导入失败", true);
      return;
    }
    // One imported file is enough to reload, even if others failed. With 3 imported and 1 failed,
    // the list reloads and the notice is styled as an error; with 0 imported there is no reload.
    if (outcome.imported > 0) reload();
    // Full storage takes the place of the count notice, so a single message appears.
    if (outcome.storageFull) toast(STORAGE_FULL_TEXT, true);
    else toast(batchNotice("导入", outcome.imported, outcome.failed), outcome.failed > 0);
  };

  // Maps a menu choice to its work. The previews go through `logged`, and encrypting and
  // decrypting receive `reload` to call themselves; the remaining cases are the local functions
  // above, which do their own reloading and messages.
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

  // Importing is kept apart from `run` because it has no entry to act on.
  return { run, importFiles: importPicked };
}

/**
 * The actions on the selected files. Each asks once (a password, or a confirmation that
 * names the count), then `leave`s selection mode and works through the files.
 */
function batchActions(context: ScreenContext, reload: () => void) {
  return async (action: BatchAction, entries: FileEntry[], leave: () => void) => {
    const n = entries.length;
    // The list can be on screen before the store is ready, so this wait precedes every question
    // and every change to a file.
    await whenStoreReady();
    switch (action) {
      case "encrypt": {
        // keyedAll is given `leave`, so it decides when selection mode ends. Without an outcome
        // there is no reload.
        if (await keyedAll("encrypt", context, entries, leave)) reload();
        return;
      }
      case "decrypt": {
        const outcome = await keyedAll("decrypt", context, entries, leave);
        // No outcome means there is nothing to report, so the list and the dialog are both left
        // alone.
        if (!outcome) return;
        reload();
        // The page may have gone away while the files were worked through; the list of failures is
        // then not shown. The reload above does not depend on this.
        if (outcome.failed.length > 0 && context.mounted) {
          await infoDialog(
            "以下文件未能解密",
            <>
              <p className="dialog-text">密码错误或文件已损坏，这些文件保持原样：</p>
              <ul className="failed-files">
                {outcome.failed.map((e) => (
                  <li key={e.path}>{e.name}</li>
                ))}
              </ul>
            </>,
            "知道了",
          );
        }
        return;
      }
      case "move":
      case "delete": {
        // Moving and deleting share one sequence and differ in wording and in the function run.
        // The question comes before `leave`, so declining keeps the selection as it was.
        const ok = await confirmDialog(
          action === "move"
            ? {
                title: "移入保险箱",
                body: "将这 " + n + " 个文件按类型移入保险箱，移动后请到保险箱查看。",
                confirmLabel: "移动",
              }
            : {
                title: "删除文件",
                body: "确定要删除这 " + n + " 个文件吗？删除后无法恢复！",
                confirmLabel: "删除",
                confirmColor: Palette.red,
              },
        );
        if (!ok) return;
        // Clearing the selection does not shrink the batch: `entries` is the array handed over
        // when the action was pressed, and the page computes a new one for its next render.
        leave();
        await (action === "move" ? moveAll : deleteAll)(context, entries);
        reload();
        return;
      }
      // Sharing asks for no confirmation here and leaves the list as it is, so there is no reload.
      case "share":
        leave();
        await shareAll(context, entries);
        return;
    }
  };
}

/**
 * With neither property the page is a plain tab: no back button, and the storage warning in the
 * summary card.
 */
export interface FileListPageProps {
  /** A category folder of the safe box; absent for the "文件" tab. */
  subDir?: string;
  /** Shown as the back control when the list is a pushed screen. */
  onBack?: () => void;
}

/** A folder's files with their counts, reloading whenever something may have changed. */
export function FileListPage({ subDir, onBack }: FileListPageProps) {
  const context = useScreenContext();
  // The model changes outside React's state, so its onChange bumps this counter to force a render.
  // The number itself is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Built once by the lazy initialiser, so a later change of `subDir` would not reach the model.
  // Showing another folder takes a newly mounted page.
  const [model] = useState(
    () =>
      new FileListModel({
        subDir,
        context,
        onChange: rebuild,
        listenResumed: device().listenResumed,
      }),
  );
  // Stable for the life of the page because the model never changes, which lets the action objects
  // below keep the first one they are given.
  const reload = useCallback(() => void model.loadFiles(true), [model]);
  const [actions] = useState(() => fileActions(context, reload));
  const [runBatch] = useState(() => batchActions(context, reload));
  const scroller = useRef<HTMLDivElement>(null);
  const above = useRef<HTMLDivElement>(null);
  /** The selected paths while selecting, null otherwise. */
  const [selected, setSelected] = useState<ReadonlySet<string> | null>(null);
  // Set exactly while a selection holds a back step. The callbacks below read it as their "is
  // selecting" flag, so they need not depend on `selected` and keep their identity as the
  // selection changes.
  const releaseBack = useRef<(() => void) | null>(null);

  useEffect(() => {
    const stop = model.start();
    // The first load waits for the next animation frame instead of running inside the effect.
    // Unlike `reload`, it is not forced.
    const frame = requestAnimationFrame(() => void model.loadFiles());
    return () => {
      // Without this, a page removed before that frame would still start a load on a stopped
      // model.
      cancelAnimationFrame(frame);
      stop();
    };
  }, [model]);

  // Gives the back step up and forgets it before clearing the set, so a later unmount does not
  // release it a second time.
  const leaveSelection = useCallback(() => {
    releaseBack.current?.();
    releaseBack.current = null;
    setSelected(null);
  }, []);

  useEffect(() => {
    // Reports the mode under the model as its key, and the cleanup withdraws it, so a page that
    // unmounts in mid-selection does not stay marked as selecting.
    setSelecting(model, selected !== null);
    return () => setSelecting(model, false);
  }, [model, selected]);
  // The empty dependency list makes this cleanup run at unmount alone, where a back step still
  // held would otherwise outlive the page.
  useEffect(() => () => releaseBack.current?.(), []);

  const onTap = useCallback(
    async (entry: FileEntry) => {
      // While selecting, a tap ticks or unticks and never opens the menu.
      if (releaseBack.current) {
        setSelected((s) => {
          // React needs a new set to notice the change. `delete` answers false for a path that was
          // absent, which is then added: from {a, b}, tapping b gives {a}, and tapping it again
          // gives {a, b}. Unticking the last path leaves an empty set, not null, so the mode goes
          // on.
          const next = new Set(s);
          if (!next.delete(entry.path)) next.add(entry.path);
          return next;
        });
        return;
      }
      // The menu and the chosen action both use the entry the model returns here, not the tapped
      // one, so they agree on its state.
      const checked = await model.checked(entry);
      const action = await showFileMenu(checked, model.isSafeBoxSubDir);
      if (action) void actions.run(action, checked);
    },
    [model, actions],
  );
  // Drops the promise and keeps a stable identity, so the memoised cards are not drawn again for a
  // new callback.
  const tap = useCallback((entry: FileEntry) => void onTap(entry), [onTap]);
  const onLongPress = useCallback((entry: FileEntry) => {
    // Only the first long press takes a back step. A second one would overwrite the release
    // function and leave the earlier step held.
    if (!releaseBack.current) {
      // When the back gesture ends the mode, the step is already spent, so the callback forgets
      // the release function without calling it.
      releaseBack.current = holdBackStep("选择文件", () => {
        releaseBack.current = null;
        setSelected(null);
      });
    }
    // A set made from null is empty, so the first long press selects just this file. Pressing a
    // selected file again keeps it selected.
    setSelected((s) => new Set(s).add(entry.path));
  }, []);

  const { total, encrypted } = model.stats;
  // `total` and `view` tell two empty screens apart: a total of 0 means there are no files, while
  // an empty view with a total above 0 means the query matched none. Selecting all takes the paths
  // of this view.
  const view = model.view;
  // Selected files that a reload took away are no longer selected.
  const chosen = useMemo(
    () => (selected ? model.files.filter((f) => selected.has(f.path)) : []),
    [model.files, selected],
  );
  // `chosen` is filtered from the model's files and not from the view, so a ticked file that a
  // later search hides is still counted and acted on.
  const batch = batchActionsFor(chosen, model.isSafeBoxSubDir);

  return (
    <div className={"page file-list-page" + (selected ? " selecting" : "")}>
      {selected ? (
        <SelectionHeader
          count={chosen.length}
          onLeave={leaveSelection}
          onSelectAll={() => setSelected(new Set(view.map((f) => f.path)))}
        />
      ) : (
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
      )}
      <PullToRefresh
        className="page-body"
        scrollerRef={scroller}
        onRefresh={() => model.loadFiles(true)}
      >
        <div ref={above}>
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
            {!subDir && <StorageWarning />}
          </section>
          <div className="list-heading">
            <SectionTitle text={subDir ? "保险箱文件" : "我的文件"} />
          </div>
          {total > 0 && (
            <ListToolbar
              query={model.query}
              onQuery={(q) => model.setQuery(q)}
              sortKey={model.sortKey}
              onSort={(key) => model.setSortKey(key)}
            />
          )}
        </div>
        {total === 0 ? (
          <Card className="empty-card">
            <div className="empty-badge">
              <Icon name="folder_open" size={30} color={Palette.cyan} />
            </div>
            <div className="empty-heading">这里还没有文件</div>
            <div className="empty-hint">
              点击右上角「+」导入本地文件，或从微信、QQ、相册等应用分享文件到岚匣。加密时请务必牢记密码！
            </div>
          </Card>
        ) : view.length === 0 ? (
          <Card className="empty-card">
            <div className="empty-badge">
              <Icon name="search_off" size={30} color={Palette.cyan} />
            </div>
            <div className="empty-heading">没有找到匹配的文件</div>
          </Card>
        ) : (
          <FileCards
            entries={view}
            scroller={scroller}
            above={above}
            selected={selected}
            onTap={tap}
            onLongPress={onLongPress}
          />
        )}
      </PullToRefresh>
      {selected && (
        <SelectionActions
          actions={batch}
          onAction={(action) => void runBatch(action, chosen, leaveSelection)}
        />
      )}
    </div>
  );
}
