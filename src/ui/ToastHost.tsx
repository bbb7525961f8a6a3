import { useEffect, useState } from "react";
import { toasts, type ToastMessage } from "../app/toast.ts";
import { NoticeLayer } from "./noticeLayer.tsx";

const SHOW_MS = 4000;
/** A notice that offers something stays long enough to be tapped. */
const ACTION_SHOW_MS = 8000;

/** Shows one floating notice at a time: a new one takes the place of the one showing. */
export function ToastHost() {
  const [shown, setShown] = useState<(ToastMessage & { id: number }) | null>(null);
  useEffect(() => {
    let next = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = toasts.listen((message) => {
      const id = next++;
      setShown({ ...message, id });
      clearTimeout(timer);
      timer = setTimeout(() => setShown(null), message.action ? ACTION_SHOW_MS : SHOW_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  return (
    <NoticeLayer className="toast-host">
      <div aria-live="polite">
        {shown?.action ? (
          <button
            key={shown.id}
            type="button"
            className="toast toast-action"
            onClick={() => {
              setShown(null);
              shown.action?.();
            }}
          >
            {shown.text}
          </button>
        ) : (
          shown && (
            <div key={shown.id} className={shown.error ? "toast error" : "toast"} role="status">
              {shown.text}
            </div>
          )
        )}
      </div>
    </NoticeLayer>
  );
}
