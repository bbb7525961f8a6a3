/**
 * The clean-up of a user's page before the web view's frame writes it: what could open a
 * connection or leave the page goes (refreshes, connection hints, embedded frames), whatever
 * the policy would make of it.
 *
 * It parses as the frame's own `document.write` does: a fragment parse in the frame's
 * document, with scripting on. DOMParser parses with scripting off and reads `<noscript>`
 * differently, so a refresh hidden in a comment there comes alive in the frame. A serialised
 * tree may still parse into another tree, so the result is parsed once more and cleaned again
 * until nothing is left to remove; a page that never settles is shown as its text.
 *
 * The frame carries this function's source, so it names nothing outside itself. `edit` runs
 * once on the cleaned tree (the loader points references at its own files there).
 */
export function cleanUserPage(html: string, edit?: (root: Element) => void): string {
  const HINTS = /(^|\s)(preconnect|dns-prefetch|prefetch|prerender|preload|modulepreload)(\s|$)/i;
  const EMBEDDED = "iframe, frame, object, embed, portal, fencedframe";
  const ROUNDS = 3;
  const lead = /^(?:\s|<!--[\s\S]*?-->)*(<!doctype[^>]*>)?(?:\s|<!--[\s\S]*?-->)*/i.exec(html)!;
  const doctype = lead[1] ?? "";
  // The root's own attributes (lang, dir, style) do not survive a fragment parse.
  const rootTag = /^<html(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/i.exec(html.slice(lead[0].length));
  const rootAttrs = rootTag
    ? Array.from(
        new DOMParser().parseFromString(rootTag[0], "text/html").documentElement.attributes,
      )
    : [];

  const parse = (text: string): Element => {
    const root = document.createElement("html");
    root.innerHTML = text;
    return root;
  };
  const unwanted = (root: Element): Element[] =>
    Array.from(root.querySelectorAll("link[rel], meta[http-equiv], " + EMBEDDED)).filter(
      (el) =>
        el.matches(EMBEDDED) ||
        HINTS.test(el.getAttribute("rel") ?? "") ||
        (el.getAttribute("http-equiv") ?? "").trim().toLowerCase() === "refresh",
    );
  const serialise = (root: Element): string => {
    for (const a of rootAttrs) {
      if (!/^on/i.test(a.name)) root.setAttribute(a.name, a.value);
    }
    return doctype + root.outerHTML;
  };

  let root = parse(html);
  for (let round = 0; round < ROUNDS; round++) {
    for (const el of unwanted(root)) el.remove();
    if (round === 0) edit?.(root);
    const text = serialise(root);
    root = parse(text);
    if (unwanted(root).length === 0) return text;
  }
  const pre = document.createElement("pre");
  pre.textContent = html;
  return "<!DOCTYPE html><html><head></head><body>" + pre.outerHTML + "</body></html>";
}
