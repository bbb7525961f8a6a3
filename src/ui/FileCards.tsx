import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { FileEntry } from "../app/fileList.ts";
import { listIconSpec } from "./fileIcons.ts";
import { Icon } from "./kit/Icon.tsx";
import { card } from "./kit/UiKit.tsx";
import { Palette, withAlpha } from "./palette.ts";

/** A card's height with the gap below it, before the browser measures the real one. */
const ROW_ESTIMATE = 78;
/** How long a finger rests on a card before it starts selecting. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP = 10;

const CARD = card();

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

interface CardProps {
  entry: FileEntry;
  /** Whether the list is selecting, and whether this card is selected. */
  selecting: boolean;
  selected: boolean;
  onTap: (entry: FileEntry) => void;
  onLongPress: (entry: FileEntry) => void;
}

/**
 * One file. A tap opens its menu (or, while selecting, ticks it); a long press, or the
 * browser's context-menu gesture, starts selecting with it.
 */
const FileCard = memo(function FileCard({
  entry,
  selecting,
  selected,
  onTap,
  onLongPress,
}: CardProps) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const longPressed = useRef(false);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fire = () => {
    cancelPress();
    longPressed.current = true;
    onLongPress(entry);
  };
  return (
    <button
      type="button"
      className={"card file-card" + (selected ? " selected" : "")}
      style={CARD}
      onClick={() => {
        // The click that ends a long press is part of it.
        if (longPressed.current) longPressed.current = false;
        else onTap(entry);
      }}
      onPointerDown={(e) => {
        longPressed.current = false;
        if (e.button !== 0) return;
        cancelPress();
        press.current = { x: e.clientX, y: e.clientY, timer: setTimeout(fire, LONG_PRESS_MS) };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => {
        e.preventDefault();
        if (!longPressed.current) fire();
      }}
      role={selecting ? "checkbox" : undefined}
      aria-checked={selecting ? selected : undefined}
    >
      <FileTile type={entry.type} encrypted={entry.isEncrypted} />
      <div className="file-text">
        <div className="file-name">{entry.name}</div>
        <div className="file-meta">{entry.time + "  ·  " + entry.size}</div>
      </div>
      {selecting ? (
        <Icon
          name={selected ? "check_circle" : "radio_button_unchecked"}
          variant="round"
          size={22}
          color={selected ? Palette.cyan : Palette.muted}
        />
      ) : (
        <Icon name="chevron_right" variant="round" size={22} color={Palette.muted} />
      )}
    </button>
  );
});

export interface FileCardsProps {
  entries: readonly FileEntry[];
  /** The scrolling area the list lives in. */
  scroller: RefObject<HTMLElement | null>;
  /** What sits above the list inside the scroller; its height moves the list down. */
  above: RefObject<HTMLElement | null>;
  selected: ReadonlySet<string> | null;
  onTap: (entry: FileEntry) => void;
  onLongPress: (entry: FileEntry) => void;
}

/** The file cards; only those in and near the view are built, so 10,000 files stay light. */
export function FileCards({
  entries,
  scroller,
  above,
  selected,
  onTap,
  onLongPress,
}: FileCardsProps) {
  const list = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const top = above.current;
    if (!top) return;
    const update = () => setOffset(list.current?.offsetTop ?? 0);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(top);
    return () => observer.disconnect();
  }, [above]);
  // The compiler leaves this component unmemoised; the cards below are memoised by hand.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (i) => entries[i].path,
    overscan: 6,
    scrollMargin: offset,
    // The first frame is drawn before the scroller is measured: a phone screen's worth.
    initialRect: { width: 412, height: 900 },
  });
  return (
    <ul
      ref={list}
      className="file-cards"
      aria-label="文件"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const entry = entries[item.index];
        return (
          <li
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start - offset}px)` }}
          >
            <FileCard
              entry={entry}
              selecting={selected !== null}
              selected={selected?.has(entry.path) ?? false}
              onTap={onTap}
              onLongPress={onLongPress}
            />
          </li>
        );
      })}
    </ul>
  );
}
