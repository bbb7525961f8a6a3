const ENTITY: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const SPECIAL = /[&<>"]/;
const SPECIALS = /[&<>"]/g;
const entity = (c: string) => ENTITY[c];

/** Escapes text for HTML element content and double-quoted attributes; single quotes stay. */
export function esc(text: string): string {
  // Most values need nothing; one test is far cheaper than replacing, and for a short text,
  // as most cell values are, a look at its characters is cheaper still.
  if (text.length <= 32) {
    let i = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 38 || c === 60 || c === 62 || c === 34) break;
    }
    if (i === text.length) return text;
  } else if (!SPECIAL.test(text)) return text;
  return text.replace(SPECIALS, entity);
}
