import { useCallback, useEffect, useRef, useState, type ComponentType } from "react";
import { importSharedFileFromNative } from "../app/intake.ts";
import { platform } from "../app/platform.ts";
import { ScreenBoundary, UpdateNotice } from "./AppGuards.tsx";
import { LoadingScreen } from "./LoadingScreen.tsx";
import { OverlayHost } from "./overlays.tsx";
import { ProgressHost } from "./ProgressHost.tsx";
import { ToastHost } from "./ToastHost.tsx";

export const PRIVACY_KEY = "has_agreed_privacy";

export interface MyAppProps {
  /** Subscribes to returns to the foreground. */
  listenResumed: (onResumed: () => void) => () => void;
  Home: ComponentType;
  Privacy: ComponentType<{ onAgreed: () => void }>;
}

/** The root: the loading screen while the consent flag is read, then home or the consent gate. */
export function MyApp({ listenResumed, Home, Privacy }: MyAppProps) {
  const [hasAgreedPrivacy, setHasAgreedPrivacy] = useState(false);
  const [checkingPrivacy, setCheckingPrivacy] = useState(true);
  const agreed = useRef(false);

  useEffect(() => {
    let present = true;
    // Home does not wait for the start-up sweep: the lists show the last start's listing at
    // once, and every action on files waits for the sweep itself.
    const checkPrivacy = async () => {
      const value = platform().prefs.getBool(PRIVACY_KEY) ?? false;
      if (!present) return;
      agreed.current = value;
      setHasAgreedPrivacy(value);
      setCheckingPrivacy(false);
      if (value) await importSharedFileFromNative();
    };
    void checkPrivacy();
    const stop = listenResumed(() => {
      if (agreed.current) void importSharedFileFromNative();
    });
    return () => {
      present = false;
      stop();
    };
  }, [listenResumed]);

  const onAgreed = useCallback(() => {
    agreed.current = true;
    setHasAgreedPrivacy(true);
    void importSharedFileFromNative();
  }, []);

  return (
    <>
      <ScreenBoundary>
        {checkingPrivacy ? (
          <LoadingScreen />
        ) : hasAgreedPrivacy ? (
          <Home />
        ) : (
          <Privacy onAgreed={onAgreed} />
        )}
      </ScreenBoundary>
      <UpdateNotice />
      <OverlayHost />
      <ProgressHost />
      <ToastHost />
    </>
  );
}
