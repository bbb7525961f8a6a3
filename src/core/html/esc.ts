/** Escapes text for HTML element content and double-quoted attributes; single quotes stay. */
export function esc(text: string): string {
  // Most values need nothing; one test is far cheaper than four replaces, and for a short
  // text, as most cell values are, a look at its characters is cheaper still.
  if (text.length <= 32) {
    let i = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 38 || c === 60 || c === 62 || c === 34) break;
    }
    if (i === text.length) return text;
  } else if (!/[&<>"]/.test(text)) return text;
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}
