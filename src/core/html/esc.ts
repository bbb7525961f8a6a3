const ENTITY: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const SPECIAL = /[&<>"]/;
const SPECIALS = /[&<>"]/g;
const entity = (c: string) => ENTITY[c];

/** Escapes text for HTML element content and double-quoted attributes; single quotes stay. */
export function esc(text: string): string {
  // A short text, as most cell values are, is escaped in one look at its characters; a long
  // one is tested once, which is far cheaper than replacing, as most need nothing.
  if (text.length <= 32) {
    let out = "";
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 38 || c === 60 || c === 62 || c === 34) {
        out += text.slice(from, i) + ENTITY[text[i]];
        from = i + 1;
      }
    }
    return from === 0 ? text : out + text.slice(from);
  }
  if (!SPECIAL.test(text)) return text;
  return text.replace(SPECIALS, entity);
}
