import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { useTopLayer } from "./overlays.tsx";

/**
 * Where notices show: inside the top modal entry when there is one (whatever lies outside it
 * is inert and drawn below it), else over the home screen. The class says what they must keep
 * clear of: the tab bar on the home screen, a dialog's or sheet's buttons below them.
 */
export function NoticeLayer({ className, children }: { className: string; children: ReactNode }) {
  const top = useTopLayer();
  const over = top ? (top.kind === "screen" ? "over-screen" : "over-dialog") : "over-home";
  const layer = <div className={className + " " + over}>{children}</div>;
  return top ? createPortal(layer, top.element) : layer;
}
