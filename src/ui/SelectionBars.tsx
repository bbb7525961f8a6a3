/*
 * Supplies the two bars shown while files are selected: a header with the count and a toolbar of
 * batch actions. Both are stateless; the owner passes in the count and the permitted actions, and
 * hears about presses through callbacks.
 */
import type { BatchAction } from "../app/batchActions.ts";
import { Icon } from "./kit/Icon.tsx";
import { Palette } from "./palette.ts";

/**
 * The order here is the order of the buttons, whatever order the set passed to SelectionActions
 * has: a set built as delete, then encrypt still shows encrypt first. An action without an entry
 * here gets no button.
 */
const ACTIONS: readonly { action: BatchAction; icon: string; label: string; color: string }[] = [
  { action: "encrypt", icon: "lock", label: "加密", color: Palette.amber },
  { action: "decrypt", icon: "lock_open", label: "解密", color: Palette.green },
  { action: "move", icon: "folder_special", label: "移入保险箱", color: "#4DD0E1" },
  { action: "share", icon: "ios_share", label: "分享", color: Palette.violet },
  { action: "delete", icon: "delete_outline", label: "删除", color: Palette.red },
];

/** The title bar while selecting: leave, the count, select everything shown. */
export function SelectionHeader({
  count,
  onLeave,
  onSelectAll,
}: {
  count: number;
  onLeave: () => void;
  onSelectAll: () => void;
}) {
  return (
    <header className="app-bar selection-header">
      <button type="button" className="app-bar-back" aria-label="退出选择" onClick={onLeave}>
        <Icon name="close" variant="round" size={24} />
      </button>
      <div className="app-bar-title" role="status">
        已选择 {count} 项
      </div>
      <div className="app-bar-actions">
        <button type="button" className="text-button" onClick={onSelectAll}>
          全选
        </button>
      </div>
    </header>
  );
}

/** The actions that apply to every selected file, at the bottom of the list. */
export function SelectionActions({
  actions,
  onAction,
}: {
  /**
   * Actions outside this set are left out rather than shown disabled, and an empty set leaves an
   * empty toolbar.
   */
  actions: ReadonlySet<BatchAction>;
  /**
   * Receives only the action's key; which files it applies to is the owner's knowledge.
   */
  onAction: (action: BatchAction) => void;
}) {
  return (
    <div className="selection-actions" role="toolbar" aria-label="批量操作">
      {ACTIONS.filter((a) => actions.has(a.action)).map((a) => (
        <button
          key={a.action}
          type="button"
          className="selection-action"
          onClick={() => onAction(a.action)}
        >
          <Icon name={a.icon} variant="round" size={22} color={a.color} />
          <span>{a.label}</span>
        </button>
      ))}
    </div>
  );
}
