/**
 * The text of a thrown value, as the debug log and the failure pages show it: "Name: message"
 * for an error (its name alone when it has no message), anything else as a string, and
 * "未知错误" for a value that cannot even be turned into one.
 */
export function errorText(e: unknown): string {
  try {
    if (!(e instanceof Error)) return String(e);
    if (!e.message) return e.name;
    return e.name ? `${e.name}: ${e.message}` : e.message;
  } catch {
    return "未知错误";
  }
}

/** An error's message alone: the CAD failure card puts it under its own title. */
export function errorMessage(e: unknown): string {
  try {
    return e instanceof Error ? e.message : String(e);
  } catch {
    return "未知错误";
  }
}
