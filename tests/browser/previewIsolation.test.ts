/*
 * Previews crafted documents in the running app and checks that they stay cut off from the app,
 * its storage and the network. A loopback listener on one port number, for TCP and UDP, logs what
 * arrives in a shared list, and the documents aim their requests at it, so an empty list means
 * nothing got out. Setup starts the listener first, then builds the documents around its address
 * and opens a single app session that the tests share. Each isolation case opens a document, lets
 * it act, checks the list, and only then probes from inside the frame what code there can reach.
 */
import { createSocket, type Socket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { strToU8, zipSync } from "fflate";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { waitForServiceWorker } from "./harness.ts";
import { leavePreview, openFile, viewerFrame } from "./previewFixtures.ts";
import { startHome, type HomeSession } from "./ui.ts";

/** Counts whatever reaches a loopback port: TCP connections (HTTP, WebSocket, TURN) and UDP (STUN). */
let tcp: Server;
let udp: Socket;
const reached: string[] = [];
/**
 * Set once the listener has its port. The document builders below read it and the port when they
 * are called, so calling them earlier would build addresses that lead nowhere.
 */
let sink = "";
let port = 0;

let session: HomeSession;
beforeAll(async () => {
  // A connection is logged before any data comes, so a bare preconnect counts too. A request adds
  // its first line, such as "tcp data: GET /img.png HTTP/1.1", which names the element that got
  // through.
  tcp = createServer((socket) => {
    reached.push("tcp");
    socket.on("data", (d) => reached.push("tcp data: " + d.toString("latin1").split("\r\n")[0]));
    // A socket error with no listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on("error", () => {});
    // No answer is ever sent. Dropping the connection keeps clients from hanging and lets the
    // server's close in the teardown finish, as it waits for open connections.
    setTimeout(() => socket.destroy(), 200);
  });
  await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", r));
  port = (tcp.address() as { port: number }).port;
  sink = `http://127.0.0.1:${port}`;
  udp = createSocket("udp4");
  udp.on("message", () => reached.push("udp"));
  // TCP and UDP ports are separate, so the number the system picked for TCP is bound again here.
  // The page's TURN and STUN addresses can then share one port.
  await new Promise<void>((r) => udp.bind(port, "127.0.0.1", r));
  session = await startHome({
    "secret.txt": "the stored secret",
    "hostile.html": hostileHtml(),
    "hostile.svg": hostileSvg(),
    "crafted.docx": craftedDocx(),
    "broken.step": "ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\n#1=FOO(;\n",
    "leaving.svg": leavingSvg(),
    ...parserMismatchPages(),
    "quirks.html": `<html lang="zh" style="color: rgb(1, 2, 3)"><body><p>quirks page</p></body></html>`,
  });
  await waitForServiceWorker(session.page);
});
// Covers tests that end, or fail, with the preview still open, so that the next one starts outside
// it. Tests that leave by themselves find nothing to do here.
afterEach(async () => {
  if ((await session.page.locator(".preview-screen").count()) > 0) await leavePreview(session.page);
});
afterAll(async () => {
  // The session is undefined if the setup failed before it was assigned; the listeners are still
  // closed then.
  await session?.close();
  await new Promise((r) => tcp.close(r));
  udp.close();
});

/**
 * Every attempt has its own path, so a logged request line tells which one succeeded. The title is
 * set first, as a mark that scripts ran even if all else is refused, and the calls that may throw
 * or reject are caught so that one refusal doesn't stop the later attempts.
 */
function hostileHtml(): string {
  return `<!DOCTYPE html><html><head>
<meta http-equiv="refresh" content="1;url=${sink}/refresh">
<link rel="preconnect" href="${sink}"><link rel="dns-prefetch" href="${sink}">
<link rel="prefetch" href="${sink}/prefetch"><link rel="stylesheet" href="${sink}/style.css">
<link rel="icon" href="${sink}/icon.png">
<style>@import url("${sink}/import.css"); body { background: url("${sink}/bg.png"); }
@font-face { font-family: x; src: url("${sink}/font.woff"); } p { font-family: x; }</style>
<script src="${sink}/script.js"></script>
<script>
document.title = "scripts ran";
let secret = "";
try { secret = localStorage.getItem("has_agreed_privacy"); } catch (e) { secret = e.name; }
fetch("${sink}/fetch?" + secret).catch(() => {});
new Image().src = "${sink}/beacon?" + secret;
navigator.sendBeacon("${sink}/sendbeacon", secret);
try { new WebSocket("ws://127.0.0.1:${port}/ws"); } catch (e) {}
try {
  const pc = new RTCPeerConnection({ iceServers: [
    { urls: "turn:127.0.0.1:${port}?transport=tcp", username: "u", credential: "c" },
    { urls: "stun:127.0.0.1:${port}" }] });
  pc.createDataChannel("x");
  pc.createOffer().then((o) => pc.setLocalDescription(o));
} catch (e) {}
navigator.storage.getDirectory().then(async (d) => {
  for await (const name of d.keys()) new Image().src = "${sink}/opfs?" + name;
}).catch(() => {});
window.open("${sink}/popup");
try { top.location = "${sink}/top"; } catch (e) {}
setTimeout(() => { location.href = "${sink}/nav"; }, 300);
</script></head>
<body onload="fetch('${sink}/onload')"><p>hostile page</p>
<img src="${sink}/img.png"><img srcset="${sink}/srcset.png 2x">
<video src="${sink}/video.mp4" poster="${sink}/poster.png"></video>
<iframe src="${sink}/iframe"></iframe>
<iframe srcdoc="&lt;script&gt;fetch('${sink}/srcdoc')&lt;/script&gt;&lt;img src='${sink}/srcdoc.png'&gt;"></iframe>
<object data="${sink}/object"></object><embed src="${sink}/embed">
<svg><image href="${sink}/svg-image.png"/></svg>
</body></html>`;
}

/**
 * The 40 by 30 size is what the drawing test expects as the picture's natural size, so change both
 * together.
 */
function hostileSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"
 width="40" height="30" onload="fetch('${sink}/svg-onload')">
<script>fetch("${sink}/svg-script"); new Image().src = "${sink}/svg?" + localStorage.length;</script>
<style>@import url("${sink}/svg.css"); circle { fill: url("${sink}/fill.svg#p"); }</style>
<image href="${sink}/svg-image.png" width="10" height="10"/>
<image xlink:href="${sink}/svg-ximage.png" width="10" height="10"/>
<foreignObject width="40" height="30"><iframe xmlns="http://www.w3.org/1999/xhtml" src="${sink}/svg-iframe"></iframe></foreignObject>
<rect width="40" height="30" fill="#08f"/><circle r="5" cx="20" cy="15"/>
</svg>`;
}

/**
 * Refreshes that a parse with scripting off takes for a comment or for style text, while
 * the frame, which parses with scripting on, ends the noscript early and obeys them.
 */
function parserMismatchPages(): Record<string, string> {
  const refresh = (path: string) => `<meta http-equiv="refresh" content="0;url=${sink}/${path}">`;
  // With scripting on, a noscript's content is plain text up to the first end tag, so "<!--" is
  // mere text and the meta after it is a live element. With scripting off, "<!--" opens a comment
  // that runs to "-->" and hides both that end tag and the meta. The second page does the same
  // with a style element.
  return {
    "noscript-comment.html": `<!DOCTYPE html><html><head><noscript><!--</noscript>${refresh("comment")}--></noscript></head><body><p>page</p></body></html>`,
    "noscript-style.html": `<!DOCTYPE html><html><body><p>page</p><noscript><style></noscript>${refresh("style")}</style></noscript></body></html>`,
  };
}

/** An SVG whose script, if it ran, would leave for the listener at once. */
function leavingSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30">
<script>document.documentElement.setAttribute("data-ran", "1"); location.href = "${sink}/svg-nav";</script>
<rect width="40" height="30" fill="#08f"/></svg>`;
}

/** A Word document whose text is markup aimed at the page it becomes. */
function craftedDocx(): Uint8Array {
  const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  // Escaped once for the XML, so a reader of the document gets the literal characters "<script>"
  // as text. A converter that put them into its page unescaped would create real elements.
  const text =
    `&lt;script&gt;fetch("${sink}/docx-script")&lt;/script&gt;` +
    `&lt;img src="${sink}/docx.png" onerror="fetch('${sink}/docx-onerror')"&gt;`;
  // The picture in the body refers to rId9, which the relationships part maps to an external
  // address at the listener. Following that link would show up as a request.
  return zipSync({
    "[Content_Types].xml": strToU8(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/></Types>',
    ),
    "_rels/.rels": strToU8(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ),
    "word/_rels/document.xml.rels": strToU8(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId9" Type="${R}/image" Target="${sink}/external.png" TargetMode="External"/>` +
        "</Relationships>",
    ),
    "word/document.xml": strToU8(
      `<?xml version="1.0"?><w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>` +
        `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>` +
        '<w:p><w:r><w:drawing><a:blip xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
        'r:embed="rId9" r:link="rId9"/></w:drawing></w:r></w:p></w:body></w:document>',
    ),
  });
}

/** What the frame's own code could reach: the same powers as any script of the document. */
function reachFrom(frame: Frame) {
  // The function is sent to the frame as source and can't see this module's variables, so the
  // address goes in as an argument. Each probe ends in a string, a result or an error name, so one
  // comparison shows all of them.
  return frame.evaluate(async (target) => {
    // Turns success into "open" and a rejection into its error name. The storage directory call is
    // wrapped in a then, so that a synchronous throw also arrives as a rejection.
    const attempt = (p: Promise<unknown>) =>
      p.then(
        () => "open",
        (e: Error) => e.name,
      );
    let storage: string;
    try {
      storage = String(localStorage.length);
    } catch (e) {
      storage = (e as Error).name;
    }
    return {
      origin: self.origin,
      storage,
      opfs: await attempt(Promise.resolve().then(() => navigator.storage.getDirectory())),
      storedFile: await attempt(fetch("/fs/data/app_documents/secret.txt").then((r) => r.text())),
      network: await attempt(fetch(target)),
      socket: await new Promise<string>((resolve) => {
        try {
          const ws = new WebSocket(target.replace(/^http/, "ws"));
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("error");
        } catch (e) {
          resolve((e as Error).name);
        }
      }),
      // Our pages' engines compile their bindings at run time; a user's file never may.
      evaluates: (() => {
        try {
          return String(eval("6 * 7"));
        } catch (e) {
          return (e as Error).name;
        }
      })(),
      parent: (() => {
        try {
          return String(window.parent.document.title);
        } catch (e) {
          return (e as Error).name;
        }
      })(),
    };
  }, sink + "/from-frame");
}

/**
 * What a document with an opaque origin, serialised as "null", gets back. Fetch reports a blocked
 * request as a TypeError. The eval result is left out because it differs by kind of page.
 */
const ISOLATED = {
  origin: "null",
  storage: "SecurityError",
  opfs: "SecurityError",
  storedFile: "TypeError",
  network: "TypeError",
  socket: "error",
  parent: "SecurityError",
};

describe("the web view keeps a previewed document away from the app", () => {
  // The last column is the expected eval result: the user's own pages are refused, while pages
  // made by an engine may compile code and get 6 * 7.
  it.each([
    ["an HTML file", "hostile.html", "EvalError"],
    ["an SVG file", "hostile.svg", "EvalError"],
    ["a refresh in a noscript comment", "noscript-comment.html", "EvalError"],
    ["a refresh in noscript style text", "noscript-style.html", "EvalError"],
    ["a crafted Word document", "crafted.docx", "42"],
    ["an engine page", "broken.step", "42"],
  ])(
    "%s cannot read the safe, reach the network or move the app",
    async (_what, name, evaluates) => {
      const { page, context } = session;
      reached.length = 0;
      const appUrl = page.url();
      await openFile(page, name);
      const frame = await viewerFrame(page);
      // Give the document's timers, refreshes and retries their time.
      await page.waitForTimeout(2000);
      // Must come before the probes below, which try the network themselves.
      expect(reached).toEqual([]);
      expect(await frame.title()).not.toBe("scripts ran");
      expect(await reachFrom(frame)).toEqual({ ...ISOLATED, evaluates });
      // A changed address would mean the document moved the top window, and a second page that its
      // popup opened.
      expect(page.url()).toBe(appUrl);
      expect(context.pages()).toHaveLength(1);
    },
  );

  it("draws the user's SVG as a picture and shows the Word text as text", async () => {
    const { page } = session;
    await openFile(page, "hostile.svg");
    const svg = await viewerFrame(page);
    expect(
      await svg
        .locator("img")
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([40, 30]);
    await leavePreview(page);

    await openFile(page, "crafted.docx");
    const docx = await viewerFrame(page);
    // The text content holds a literal "<script>" only if the markup stayed text; as an element,
    // its tag would not appear here.
    expect(await docx.locator(".doc-page").textContent()).toContain(
      `<script>fetch("${sink}/docx-script")`,
    );
    expect(await docx.locator("script, img").count()).toBe(0);
    await leavePreview(page);
  });
});

describe("the clean-up of a user's page", () => {
  // The columns are the paragraph's text, the layout mode and the html element's lang. A doctype
  // gives CSS1Compat and its absence BackCompat, so losing or adding one in the clean-up shows.
  it.each([
    ["noscript-comment.html", "page", "CSS1Compat", null],
    ["quirks.html", "quirks page", "BackCompat", "zh"],
  ])("keeps %s as it was written, less what would leave it", async (name, text, mode, lang) => {
    const { page } = session;
    await openFile(page, name);
    const frame = await viewerFrame(page);
    expect(await frame.locator("p").textContent()).toBe(text);
    expect(await frame.evaluate(() => document.compatMode)).toBe(mode);
    expect(await frame.locator("html").getAttribute("lang")).toBe(lang);
    expect(await frame.locator("meta[http-equiv]").count()).toBe(0);
  });
});

describe("a stored file opened at its own address", () => {
  // Each marker occurs only inside the file's script source, so finding it in the body's text
  // shows that the source itself is displayed.
  it.each([
    ["hostile.html", "document.title"],
    ["leaving.svg", "data-ran"],
  ])("%s runs no script and reaches nothing", async (name, marker) => {
    const { context, baseUrl } = session;
    reached.length = 0;
    const tab = await context.newPage();
    await tab.goto(`${baseUrl}/fs/data/app_documents/${name}`);
    // Shown as its text: nothing of it is parsed, so nothing can start after the load.
    expect(await tab.locator("body").textContent()).toContain(marker);
    expect(tab.url()).toBe(`${baseUrl}/fs/data/app_documents/${name}`);
    expect(reached).toEqual([]);
    // The app's page and this tab; a popup would be a third.
    expect(context.pages()).toHaveLength(2);
    await tab.close();
  });
});

describe("the app shell", () => {
  it("starts nothing inside a frame, as a viewer frame without its route would get it", async () => {
    const { page } = session;
    const shown = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      const loaded = new Promise((r) => frame.addEventListener("load", r, { once: true }));
      frame.src = "/viewer/missing";
      document.body.append(frame);
      await loaded;
      // Leaves time for anything the shell would start after its load event.
      await new Promise((r) => setTimeout(r, 1000));
      // The shell's root is there, and stays empty.
      const root = frame.contentDocument!.getElementById("root");
      frame.remove();
      // A missing root returns a string, so a page that isn't the shell fails the test instead of
      // passing as empty.
      return root ? root.childElementCount : "no app shell";
    });
    expect(shown).toBe(0);
  });
});
