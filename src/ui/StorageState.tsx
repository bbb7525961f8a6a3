/*
 * Shows how much storage the app uses and whether the browser will keep it. A shared hook reads
 * the state, and two components present it: a card with the figures and a warning that can be
 * dismissed. Each component that calls the hook has its own copy of the state and its own resume
 * listener.
 */
import { useEffect, useState } from "react";
import {
  dismissStorageWarning,
  formatSpace,
  readStorageState,
  STORAGE_AT_RISK_TEXT,
  STORAGE_FIX_HINT,
  STORAGE_KEPT_TEXT,
  storageWarningDismissed,
  type StorageState,
} from "../app/storage.ts";
import { Icon } from "./kit/Icon.tsx";
import { Card, SectionTitle } from "./kit/UiKit.tsx";
import { device } from "../app/device.ts";
import "./StorageState.css";

/** The storage state, read when shown and again on every return to the app. */
function useStorageState(): StorageState | null {
  // Null until the first read finishes, which both components treat as nothing to show.
  const [state, setState] = useState<StorageState | null>(null);
  useEffect(() => {
    // A read may finish after unmounting; this flag makes its result be dropped.
    let present = true;
    const read = () => void readStorageState().then((s) => present && setState(s));
    read();
    const stop = device().listenResumed(read);
    return () => {
      present = false;
      stop();
    };
  }, []);
  return state;
}

/** The profile's storage card: space used of the quota, and whether the browser keeps it. */
export function StorageCard() {
  const state = useStorageState();
  if (!state) return null;
  return (
    <>
      <div className="list-heading">
        <SectionTitle text="存储空间" />
      </div>
      <Card className="storage-card">
        <div className="storage-usage">
          {"已用 " + formatSpace(state.usage) + " / 共 " + formatSpace(state.quota)}
        </div>
        {state.persisted !== null && (
          <div className={state.persisted ? "storage-kept" : "storage-at-risk"}>
            {state.persisted ? STORAGE_KEPT_TEXT : STORAGE_AT_RISK_TEXT}
          </div>
        )}
      </Card>
    </>
  );
}

/** The list header's warning while storage may be cleared; once a start, until dismissed. */
export function StorageWarning() {
  const state = useStorageState();
  // The function itself is passed, so React calls it once at mount to get the starting value.
  const [dismissed, setDismissed] = useState(storageWarningDismissed);
  // Only an explicit false shows the warning. True, null (not known) and undefined (still loading)
  // all hide it, so it does not flash up before the first read ends.
  if (dismissed || state?.persisted !== false) return null;
  return (
    <div className="storage-warning" role="note">
      <Icon name="warning_amber" size={20} color="#FFB84D" />
      <div className="storage-warning-text">
        <div>{STORAGE_AT_RISK_TEXT}</div>
        <div className="storage-warning-hint">{STORAGE_FIX_HINT}</div>
      </div>
      <button
        type="button"
        className="storage-warning-close"
        aria-label="关闭提示"
        onClick={() => {
          // The first call records the dismissal outside this component, for later mounts to read;
          // the second hides the warning that is on screen now.
          dismissStorageWarning();
          setDismissed(true);
        }}
      >
        <Icon name="close" size={18} color="#fff" />
      </button>
    </div>
  );
}
