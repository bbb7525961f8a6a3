import type { Frame, Page } from "playwright-core";

/**
 * Opens a page text in a sandboxed frame the way the app's web view does: the frame has an
 * opaque origin and a strict policy (no network), receives the page and its neighbour files as
 * `File`s by postMessage, points the page's script references at its own blob: URLs and writes
 * the page. The host page and the files are served by the browser context from memory.
 */
// The engines compile their bindings at run time, so scripts may be evaluated; nothing reaches out.
const POLICY =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval' blob: 'wasm-unsafe-eval'; " +
  "style-src 'unsafe-inline'; img-src data: blob:";

const META = `<meta http-equiv="Content-Security-Policy" content="${POLICY}">`;

const LOADER = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><script>
var META = ${JSON.stringify(META)};
addEventListener("message", function (e) {
  var d = e.data, urls = {};
  d.files.forEach(function (f) { urls[f.name] = URL.createObjectURL(f.file); });
  var html = d.html.replace(/(<script[^>]*\\ssrc=")([^"]+)(")/g, function (m, a, name, c) {
    return urls[name] ? a + urls[name] + c : m;
  }).replace("<head>", "<head>" + META);
  document.open(); document.write(html); document.close();
});
parent.postMessage("ready", "*");
</script></body></html>`;

const HOST = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;overflow:hidden}iframe{border:0;width:100%;height:100%;display:block}
</style></head><body><iframe id="view" sandbox="allow-scripts"></iframe></body></html>`;

export interface Neighbour {
  name: string;
  bytes: Uint8Array;
}

let opened = 0;

/** Shows `html` with its neighbour files in an isolated frame of `page`; the frame once written. */
export async function openIsolated(
  page: Page,
  origin: string,
  html: string,
  neighbours: Neighbour[] = [],
): Promise<Frame> {
  const base = `${origin}/__view${++opened}/`;
  const files = new Map(neighbours.map((n) => [n.name, n.bytes]));
  await page.route(base + "**", async (route) => {
    const name = decodeURIComponent(route.request().url().slice(base.length));
    if (name === "host.html") {
      await route.fulfill({ contentType: "text/html; charset=utf-8", body: HOST });
      return;
    }
    const body = files.get(name);
    if (!body) await route.fulfill({ status: 404, body: "" });
    else await route.fulfill({ contentType: "application/octet-stream", body: Buffer.from(body) });
  });
  await page.goto(base + "host.html");
  await page.evaluate(
    async ({ base, loader, html, names }) => {
      const frame = document.getElementById("view") as HTMLIFrameElement;
      const ready = new Promise<void>((resolve) => {
        addEventListener("message", (e) => {
          if (e.source === frame.contentWindow && e.data === "ready") resolve();
        });
      });
      frame.srcdoc = loader;
      const files = await Promise.all(
        names.map(async (name) => {
          const blob = await (await fetch(base + encodeURIComponent(name))).blob();
          return { name, file: new File([blob], name) };
        }),
      );
      await ready;
      frame.contentWindow!.postMessage({ html, files }, "*");
    },
    { base, loader: LOADER, html, names: [...files.keys()] },
  );
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error("the isolated frame did not open");
  await frame.waitForFunction(() => document.getElementById("bar") !== null);
  return frame;
}
