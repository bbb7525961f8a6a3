/*
 * Offers the search field and the sort button above a list, and reports both choices to its owner
 * without filtering or sorting anything itself. The typed text lives here, because it may run
 * ahead of the reported query during composition.
 */
import { useState } from "react";
import { SORT_KEYS, SORT_LABELS, type SortKey } from "../app/listOrder.ts";
import { showSheet } from "./dialogs.tsx";
import { Icon } from "./kit/Icon.tsx";
import { Palette } from "./palette.ts";

/**
 * Yields the pressed key, including the current one. The caller ignores an empty result, so
 * closing the sheet without a choice keeps the order.
 */
function chooseSort(current: SortKey): Promise<SortKey | undefined> {
  return showSheet<SortKey>(
    (close) => (
      <div className="sort-menu">
        <div className="sort-menu-title">排序方式</div>
        {SORT_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="menu-entry"
            role="menuitemradio"
            aria-checked={key === current}
            onClick={() => close(key)}
          >
            <span className="menu-title">{SORT_LABELS[key]}</span>
            {key === current && (
              <Icon name="check" variant="round" size={20} color={Palette.cyan} />
            )}
          </button>
        ))}
      </div>
    ),
    "排序方式",
  );
}

export interface ListToolbarProps {
  /**
   * Read once to fill the field at mount; a later change from outside does not alter the shown
   * text.
   */
  query: string;
  onQuery: (query: string) => void;
  sortKey: SortKey;
  onSort: (key: SortKey) => void;
}

/**
 * The search field, which filters as the user types (once an input method has finished a
 * word, so half-typed pinyin does not empty the list), and the choice of order.
 */
export function ListToolbar({ query, onQuery, sortKey, onSort }: ListToolbarProps) {
  const [text, setText] = useState(query);
  const [composing, setComposing] = useState(false);
  // The field must show every keystroke, so the text is set even while composing; just the report
  // waits.
  const change = (value: string) => {
    setText(value);
    if (!composing) onQuery(value);
  };
  return (
    <div className="list-toolbar">
      <label className="search-box">
        <Icon name="search" variant="round" size={20} color={Palette.muted} />
        <input
          type="search"
          className="search-field"
          placeholder="搜索文件名"
          aria-label="搜索文件"
          value={text}
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="search"
          onChange={(e) => change(e.target.value)}
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={(e) => {
            setComposing(false);
            // Reported directly and not through `change`, whose closure still sees `composing` as
            // true until the next render and would hold the finished word back.
            onQuery(e.currentTarget.value);
          }}
        />
        {text !== "" && (
          <button
            type="button"
            className="search-clear"
            aria-label="清除搜索"
            onClick={() => change("")}
          >
            <Icon name="close" variant="round" size={18} color={Palette.muted} />
          </button>
        )}
      </label>
      <button
        type="button"
        className="sort-button"
        aria-label={"排序：" + SORT_LABELS[sortKey]}
        onClick={() => void chooseSort(sortKey).then((key) => key && onSort(key))}
      >
        <Icon name="sort" variant="round" size={18} color={Palette.cyan} />
        <span>{SORT_LABELS[sortKey]}</span>
      </button>
    </div>
  );
}
