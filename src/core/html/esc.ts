/** Escapes text for HTML element content and double-quoted attributes; single quotes stay. */
export function esc(text: string): string {
  // Most values need nothing; one test is far cheaper than four replaces.
  if (!/[&<>"]/.test(text)) return text;
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}
