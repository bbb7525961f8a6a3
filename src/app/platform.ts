import type { AppDirs, Platform } from "../platform/types.ts";

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}

/** The app's folders inside its private storage; the sandbox keeps the mobile layout's name. */
export const APP_DIRS: AppDirs = {
  documents: "/data/app_documents",
  cache: "/data/cache",
  temp: "/tmp",
};
