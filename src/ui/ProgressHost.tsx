/*
 * Draws one card for each running task in the progress store, and nothing when there are none. The
 * component keeps no state of its own: the store announces changes, and each card is derived from
 * the task's fraction, label and cancel function.
 */
import { useSyncExternalStore } from "react";
import { onTasksChanged, runningTasks } from "../app/progress.ts";
import { NoticeLayer } from "./noticeLayer.tsx";

/** Bars with percentages for long file work; the page stays usable meanwhile. */
export function ProgressHost() {
  // React compares snapshots by identity, so runningTasks must return the same array until the
  // tasks change; a fresh array on each call would make it render endlessly.
  const tasks = useSyncExternalStore(onTasksChanged, runningTasks);
  if (tasks.length === 0) return null;
  return (
    <NoticeLayer className="progress-host">
      {tasks.map((t) => {
        // Rounding down keeps 100% for a finished task: 0.999 gives 99. A null fraction means the
        // progress is unknown, which leaves the number blank and draws a full-width bar in the
        // waiting style.
        const percent = t.fraction === null ? null : Math.floor(t.fraction * 100);
        return (
          <div key={t.id} className="progress-card" role="status" aria-label={t.label}>
            <div className="progress-line">
              <span className="progress-label">{t.label}</span>
              {t.name && <span className="progress-name">{t.name}</span>}
              <span className="progress-percent">{percent === null ? "" : percent + "%"}</span>
              {(t.cancel || t.cancelling) && (
                <button
                  type="button"
                  className="progress-cancel"
                  disabled={!t.cancel}
                  onClick={t.cancel}
                >
                  {t.cancel ? "取消" : "正在停止"}
                </button>
              )}
            </div>
            <div
              className="progress-bar"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent ?? undefined}
            >
              <div
                className={percent === null ? "progress-fill waiting" : "progress-fill"}
                style={{ width: (percent ?? 100) + "%" }}
              />
            </div>
          </div>
        );
      })}
    </NoticeLayer>
  );
}
