/**
 * The script of the web view's loader document, which runs isolated in the frame: an opaque
 * origin without storage, network or a way to the app's window. It takes one page from the
 * app, gives the files sent with it `blob:` URLs of its own, points the page's references to
 * them, writes the page over itself and reports the load back.
 *
 * The service worker puts this function's source into the loader document, so it must name
 * nothing outside itself; what it needs comes in as arguments.
 */
export function viewerLoader(
  pageScripts: boolean,
  neighbourRef: (ref: string, names: readonly string[], base: string) => string | null,
  cleanUserPage: (html: string, edit?: (root: Element) => void) => string,
): void {
  if (self.origin !== "null" || window.parent === window) return;
  const app = window.parent;
  const post = (message: unknown) => app.postMessage(message, "*");
  const base = location.href;
  const RESTRICTED_STYLE =
    "user-select:none !important;-webkit-user-select:none !important;-webkit-touch-callout:none !important;";
  const HIDDEN_CONTROLS =
    "#toolbar,.toolbar,button,.print,.save,.export,.share{display:none !important;}";
  let shown = false;

  // Neighbour references become our own blob: URLs.
  function pointAtFiles(root: ParentNode, urls: Map<string, string>): void {
    const names = Array.from(urls.keys());
    const XLINK = "http://www.w3.org/1999/xlink";
    for (const el of Array.from(root.querySelectorAll("*"))) {
      for (const attr of ["src", "href", "poster", "data"]) {
        const value = el.getAttribute(attr);
        const name = value === null ? null : neighbourRef(value, names, base);
        if (name !== null) el.setAttribute(attr, urls.get(name)!);
      }
      const xlink = el.getAttributeNS(XLINK, "href");
      const name = xlink === null ? null : neighbourRef(xlink, names, base);
      if (name !== null) el.setAttributeNS(XLINK, "xlink:href", urls.get(name)!);
    }
  }

  // A user's page is cleaned with the frame's own parsing; pages of ours are taken as they are.
  function prepare(html: string, urls: Map<string, string>): string {
    if (!pageScripts) {
      return cleanUserPage(html, urls.size > 0 ? (root) => pointAtFiles(root, urls) : undefined);
    }
    const doc = new DOMParser().parseFromString(html, "text/html");
    pointAtFiles(doc, urls);
    const doctype = doc.doctype ? new XMLSerializer().serializeToString(doc.doctype) : "";
    return doctype + doc.documentElement.outerHTML;
  }

  // Scripts of the page that fetch a neighbour by its relative name get the blob instead.
  function mapFetch(urls: Map<string, string>): void {
    const names = Array.from(urls.keys());
    const realFetch = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const ref = typeof input === "string" || input instanceof URL ? String(input) : null;
      const name = ref === null ? null : neighbourRef(ref, names, base);
      return realFetch(name === null ? input : urls.get(name)!, init);
    };
  }

  // The frame never leaves its page: every step would add to the app's back history, and
  // nothing outside can load here anyway. New windows are refused and reported; links within
  // the page just scroll.
  function keepNavigationInside(): void {
    window.open = (url?: string | URL) => {
      post({ type: "newWindow", url: String(url ?? "") });
      return null;
    };
    document.addEventListener(
      "click",
      (e) => {
        const link = (e.target as Element | null)?.closest?.("a[href], area[href]") as
          HTMLAnchorElement | HTMLAreaElement | null;
        if (!link) return;
        e.preventDefault();
        const target = (link.getAttribute("target") ?? "").toLowerCase();
        if (target && target !== "_self" && target !== "_parent" && target !== "_top") {
          post({ type: "newWindow", url: link.href });
          return;
        }
        const to = new URL(link.href, document.baseURI);
        if (to.href.split("#")[0] !== location.href.split("#")[0]) return;
        let id = to.hash.slice(1);
        try {
          id = decodeURIComponent(id);
        } catch {
          // A malformed escape is taken as it stands.
        }
        const anchor = id
          ? (document.getElementById(id) ?? document.getElementsByName(id)[0])
          : null;
        if (anchor) anchor.scrollIntoView();
        else if (id === "" || id.toLowerCase() === "top") window.scrollTo(0, 0);
      },
      true,
    );
  }

  // What the web view runs in every page once it has loaded.
  function afterLoad(): void {
    const video = document.querySelector("video");
    if (video) {
      video.muted = false;
      Promise.resolve(video.play()).catch(() => console.log("play retry fail"));
    }
    const root = document.documentElement;
    // A page's own style may end without ";", which would swallow the first rule added.
    const own = (root.getAttribute("style") ?? "").trim();
    root.setAttribute("style", own + (own && !own.endsWith(";") ? ";" : "") + RESTRICTED_STYLE);
    const stop = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener("contextmenu", stop, true);
    document.addEventListener("contextmenu", stop, true);
    for (const type of ["copy", "cut", "selectstart"]) {
      window.addEventListener(type, (e) => e.preventDefault(), true);
    }
    window.addEventListener(
      "keydown",
      (e) => {
        if (e.metaKey && ["c", "a", "p", "s", "x"].includes(String(e.key).toLowerCase())) stop(e);
      },
      true,
    );
    const style = document.createElement("style");
    style.textContent = HIDDEN_CONTROLS;
    (document.head ?? root).appendChild(style);
    post({ type: "load" });
  }

  // A page is written in pieces, each in a task of its own, so that the parser shows what it
  // has while the rest comes: one write of a page of many megabytes holds the screen blank
  // until all of it is laid out.
  const PIECE = 1 << 20;
  let painted = false;
  function write(text: string): void {
    if (text === "") return;
    document.write(text);
    if (!painted) {
      painted = true;
      post({ type: "shown" });
    }
  }

  function writeInPieces(text: string, from: number): void {
    const to = Math.min(text.length, from + PIECE);
    write(text.slice(from, to));
    if (to < text.length) setTimeout(() => writeInPieces(text, to), 0);
    else document.close();
  }

  function show(html: string, files: { name: string; file: Blob }[], open: boolean): void {
    const urls = new Map<string, string>();
    for (const f of files) urls.set(f.name, URL.createObjectURL(f.file));
    const text = !pageScripts || urls.size > 0 ? prepare(html, urls) : html;
    if (pageScripts && urls.size > 0) mapFetch(urls);
    document.open();
    // Listeners go on after open(), which drops every earlier one.
    window.addEventListener("load", afterLoad, { once: true });
    keepNavigationInside();
    if (open) {
      // The rest of the page comes as it is made.
      window.addEventListener("message", (e: MessageEvent) => {
        const data = e.data as { type?: unknown; html?: unknown } | null;
        if (e.source !== app || !data) return;
        if (data.type === "write" && typeof data.html === "string") write(data.html);
        else if (data.type === "end") document.close();
      });
      write(text);
    } else writeInPieces(text, 0);
  }

  window.addEventListener("message", (e: MessageEvent) => {
    const data = e.data as {
      type?: unknown;
      html?: unknown;
      files?: unknown;
      open?: unknown;
    } | null;
    if (e.source !== app || shown || !data || data.type !== "show") return;
    if (typeof data.html !== "string" || !Array.isArray(data.files)) return;
    shown = true;
    try {
      show(data.html, data.files as { name: string; file: Blob }[], data.open === true);
    } catch (err) {
      post({ type: "error", message: String(err) });
    }
  });
  post({ type: "ready" });
}
