import { errorText } from "../core/errorText.ts";
import type { Report, ReportCause } from "./abi.ts";

/** A failure whose cause the library or its storage already knows. */
export class LibraryFailure extends Error {
  constructor(
    readonly kind: ReportCause,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = "LibraryFailure";
  }
}

const BY_CODE: Record<string, ReportCause> = {
  ENOSPC: "no-space",
  EDQUOT: "no-space",
  EFBIG: "no-space",
  EACCES: "not-permitted",
  EPERM: "not-permitted",
  EROFS: "not-permitted",
};

const BY_NAME: Record<string, ReportCause> = {
  QuotaExceededError: "no-space",
  // OPFS: another handle holds the file.
  NoModificationAllowedError: "in-use",
  NotAllowedError: "not-permitted",
};

function field(e: unknown, key: "code" | "name"): string | undefined {
  const value = typeof e === "object" && e !== null ? (e as Record<string, unknown>)[key] : null;
  return typeof value === "string" ? value : undefined;
}

/** What a thrown error says about why a call failed: Node's error codes, the DOM's names. */
export function reportOf(e: unknown, path?: string): Report {
  const detail = errorText(e);
  if (e instanceof LibraryFailure) return { cause: e.kind, path: e.path ?? path, detail };
  const cause = BY_CODE[field(e, "code") ?? ""] ?? BY_NAME[field(e, "name") ?? ""] ?? "storage";
  return { cause, path, detail };
}
