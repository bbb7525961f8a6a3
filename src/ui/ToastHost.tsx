import { useEffect, useState } from "react";
import { toasts, type ToastMessage } from "../app/toast.ts";

const SHOW_MS = 4000;

/** Shows the floating notices, the newest at the bottom, each for the default time. */
export function ToastHost() {
  const [shown, setShown] = useState<(ToastMessage & { id: number })[]>([]);
  useEffect(() => {
    let next = 0;
    return toasts.listen((message) => {
      const id = next++;
      setShown((list) => [...list, { ...message, id }]);
      setTimeout(() => setShown((list) => list.filter((t) => t.id !== id)), SHOW_MS);
    });
  }, []);
  return (
    <div className="toast-host" aria-live="polite">
      {shown.map((t) => (
        <div key={t.id} className={t.error ? "toast error" : "toast"} role="status">
          {t.text}
        </div>
      ))}
    </div>
  );
}
