import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";

/** How far the finger must pull (in px of finger travel) to start a refresh. */
const TRIGGER = 140;
/** Finger travel moves the spinner half as far, up to this. */
const MAX_OFFSET = 90;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** Receives the scrolling element too (for a list that builds only what is in view). */
  scrollerRef?: RefObject<HTMLDivElement | null>;
}

/**
 * A scrolling area that refreshes when pulled down from its top with a finger. The spinner
 * stays until the refresh ends; pulling again meanwhile starts another.
 */
export function PullToRefresh({ onRefresh, children, className, scrollerRef }: PullToRefreshProps) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? own;
  const latest = useRef(onRefresh);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(0);

  useEffect(() => {
    latest.current = onRefresh;
  });

  useEffect(() => {
    const el = scroller.current!;
    let startY: number | null = null;
    let travel = 0;
    const onStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      travel = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      travel = e.touches[0].clientY - startY;
      if (travel > 0 && el.scrollTop <= 0) {
        if (e.cancelable) e.preventDefault();
        setPull(Math.min(travel / 2, MAX_OFFSET));
      } else {
        setPull(0);
      }
    };
    const onEnd = () => {
      if (startY !== null && travel >= TRIGGER) {
        setRunning((n) => n + 1);
        void latest.current().finally(() => setRunning((n) => n - 1));
      }
      startY = null;
      travel = 0;
      setPull(0);
    };
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: false });
    el.addEventListener("touchend", onEnd);
    el.addEventListener("touchcancel", onEnd);
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
      el.removeEventListener("touchend", onEnd);
      el.removeEventListener("touchcancel", onEnd);
    };
  }, [scroller]);

  const shown = running > 0 ? 1 : Math.min(pull / (TRIGGER / 2), 1);
  return (
    <div ref={scroller} className={"pull-scroller " + (className ?? "")}>
      <div
        className={running > 0 ? "pull-indicator refreshing" : "pull-indicator"}
        style={{
          opacity: shown,
          transform: `translateY(${running > 0 ? 56 : pull}px) rotate(${pull * 4}deg)`,
        }}
        role={running > 0 ? "progressbar" : undefined}
        aria-label={running > 0 ? "正在刷新" : undefined}
      >
        <div className="pull-spinner" />
      </div>
      {children}
    </div>
  );
}
