import type { ReactNode } from "react";
import { showOverlay } from "./overlays.tsx";
import "./dialogs.css";

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons: they stay in view while the content above them scrolls. */
  actions?: ReactNode;
  /** Called for a tap outside the dialog; absent, such taps do nothing. */
  onOutside?: () => void;
  className?: string;
}

/**
 * A dialog's card over a dimmed scrim, in the app's card colours. Show it with `showOverlay`,
 * which makes it modal and names it.
 */
export function DialogFrame({ title, children, actions, onOutside, className }: DialogFrameProps) {
  return (
    <div
      className="dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) onOutside?.();
      }}
    >
      <div className={"dialog" + (className ? " " + className : "")}>
        {title && <h2 className="dialog-title">{title}</h2>}
        {children !== undefined && <div className="dialog-body">{children}</div>}
        {actions && <div className="dialog-actions">{actions}</div>}
      </div>
    </div>
  );
}

export function TextButton({
  children,
  onClick,
  color,
}: {
  children: ReactNode;
  onClick: () => void;
  color?: string;
}) {
  return (
    <button type="button" className="text-button" style={{ color }} onClick={onClick}>
      {children}
    </button>
  );
}

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel: string;
  confirmColor?: string;
}

/** Asks first; true only for the confirming button (a tap outside or back cancels). */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const answer = await showOverlay<boolean>(
    (close) => (
      <DialogFrame
        title={options.title}
        onOutside={() => close(false)}
        actions={
          <>
            <TextButton onClick={() => close(false)}>取消</TextButton>
            <TextButton color={options.confirmColor} onClick={() => close(true)}>
              {options.confirmLabel}
            </TextButton>
          </>
        }
      >
        <p className="dialog-text">{options.body}</p>
      </DialogFrame>
    ),
    { label: options.title },
  );
  return answer === true;
}

/** A dialog that only informs, with one closing button; a tap outside or back closes it. */
export async function infoDialog(
  title: string,
  content: ReactNode,
  buttonLabel: string,
  className?: string,
): Promise<void> {
  await showOverlay<void>(
    (close) => (
      <DialogFrame
        title={title}
        className={className}
        onOutside={() => close()}
        actions={<TextButton onClick={() => close()}>{buttonLabel}</TextButton>}
      >
        {content}
      </DialogFrame>
    ),
    { label: title },
  );
}

/** A bottom sheet named `label`; a tap above it or back closes it with nothing. */
export function showSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  label: string,
): Promise<T | undefined> {
  return showOverlay<T>(
    (close) => (
      <div
        className="sheet-scrim"
        onClick={(e) => {
          if (e.target === e.currentTarget) close();
        }}
      >
        <div className="sheet">
          <div className="sheet-handle" />
          {render(close)}
        </div>
      </div>
    ),
    { kind: "sheet", label },
  );
}
