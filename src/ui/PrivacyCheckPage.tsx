/*
 * Puts a consent dialog over an otherwise empty page, one animation frame after the page mounts.
 * Refusing asks the device to close the app. Agreeing stores the flag under PRIVACY_KEY first, and
 * only when that succeeds does the dialog close and onAgreed run.
 */
import { useEffect } from "react";
import { privacyPolicyText } from "../app/config.ts";
import { device } from "../app/device.ts";
import { platform } from "../app/platform.ts";
import { DialogFrame } from "./dialogs.tsx";
import { PRIVACY_KEY } from "./MyApp.tsx";
import { showOverlay } from "./overlays.tsx";
import "./PrivacyCheckPage.css";

function PrivacyDialog({ onAgree }: { onAgree: () => void }) {
  return (
    <DialogFrame
      title="隐私政策与用户协议"
      className="privacy-dialog"
      actions={
        <>
          <button type="button" className="privacy-refuse" onClick={() => device().closeApp()}>
            拒绝
          </button>
          <button type="button" className="privacy-agree" onClick={onAgree}>
            同意并进入
          </button>
        </>
      }
    >
      <div className="privacy-text" tabIndex={0} data-autofocus>
        {privacyPolicyText}
      </div>
    </DialogFrame>
  );
}

/** The consent gate: one dialog that neither a tap outside nor the back action closes. */
export function PrivacyCheckPage({ onAgreed }: { onAgreed: () => void }) {
  // The effect depends on onAgreed, so a caller that passes a new function on each render would
  // have the dialog closed and opened again each time.
  useEffect(() => {
    let present = true;
    // Stays null until the overlay renders its content, so a cleanup before the frame fires has
    // only the frame to cancel.
    let closeDialog: (() => void) | null = null;
    const showPrivacyDialog = () =>
      showOverlay<void>(
        (close) => {
          closeDialog = close;
          return (
            <PrivacyDialog
              onAgree={() => {
                try {
                  platform().prefs.setBool(PRIVACY_KEY, true);
                } catch {
                  // Not saved: the dialog stays, and another press tries again.
                  return;
                }
                // Once the page has unmounted the consent is still stored, but the cleanup has
                // closed the dialog and onAgreed must not run.
                if (!present) return;
                close();
                onAgreed();
              }}
            />
          );
        },
        { kind: "dialog", closeOnBack: false, label: "隐私政策与用户协议" },
      );
    const frame = requestAnimationFrame(() => void showPrivacyDialog());
    return () => {
      present = false;
      cancelAnimationFrame(frame);
      closeDialog?.();
    };
  }, [onAgreed]);
  return <div className="privacy-page" />;
}
