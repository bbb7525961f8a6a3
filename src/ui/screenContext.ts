import { useEffect, useState } from "react";
import type { ScreenContext } from "../app/toast.ts";

/** The screen's context for notices and workflows: `mounted` turns false when it goes. */
export function useScreenContext(): ScreenContext {
  const [context] = useState(() => ({ mounted: true }));
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
