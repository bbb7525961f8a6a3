import { Component, useSyncExternalStore, type ReactNode } from "react";
import { debugLog } from "../app/log.ts";
import { applyUpdate, isUpdateReady, onUpdateReady, UPDATE_READY_TEXT } from "../app/updates.ts";
import { device } from "../app/device.ts";
import "./AppGuards.css";
import { errorText } from "../core/errorText.ts";

interface BoundaryProps {
  children: ReactNode;
  /** Closes the failed screen; without it the way back is a fresh start of the app. */
  onBack?: () => void;
}

/**
 * Catches what a screen throws while it is drawn: the screen shows a notice with a way back,
 * the error goes to the debug log, and everything outside the screen keeps working.
 */
export class ScreenBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    debugLog("页面出错：" + errorText(error));
  }

  render() {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div className="screen-failed" role="alert">
        <p className="screen-failed-text">页面出错了</p>
        <button
          type="button"
          className="screen-failed-button"
          onClick={onBack ?? (() => device().reload())}
        >
          {onBack ? "返回" : "重新加载"}
        </button>
      </div>
    );
  }
}

const ALWAYS_MOUNTED = { mounted: true };

/** The quiet notice that a new version waits; it reloads into it when tapped. */
export function UpdateNotice() {
  const ready = useSyncExternalStore(onUpdateReady, isUpdateReady);
  if (!ready) return null;
  return (
    <button type="button" className="update-notice" onClick={() => applyUpdate(ALWAYS_MOUNTED)}>
      {UPDATE_READY_TEXT}
    </button>
  );
}
