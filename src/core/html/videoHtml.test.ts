/*
 * Checks the video page in two ways: its markup as text, and its script by running it against
 * hand-made document and console objects. The script is cut out of the page, run with those
 * objects as parameters, and given time to settle before the recorded state is returned. Each run
 * builds new objects, so no state passes from one test to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { HtmlConstants } from "./htmlConstants.ts";

const page = (src: string) => HtmlConstants.videoHtml(src);

/**
 * Throws when there is no script, so that a change in the template is reported by name and not as
 * an index into null.
 */
function scriptOf(html: string): string {
  const m = /<script>([\s\S]*)<\/script>/.exec(html);
  if (!m) throw new Error("no script");
  return m[1];
}

/** Runs the page script against a stand-in video whose play() answers as told. */
async function run(plays: ("ok" | "refused")[]) {
  // Keeps one handler per event type, so a second registration of the same type would replace the
  // first; body listeners go into a list, where an extra one shows.
  const listeners: Record<string, (e?: unknown) => void> = {};
  const bodyListeners: { type: string; fn: () => void; once: boolean }[] = [];
  const video = {
    muted: true,
    mutedAtPlay: [] as boolean[],
    play() {
      // Copies the flag at the moment of the call, because the script changes it between attempts:
      // for "refused" then "ok" the list becomes [false, true], while the final value alone would
      // show only true.
      this.mutedAtPlay.push(this.muted);
      // Each call uses up one answer; once the list is empty, shift gives undefined and the call
      // is refused.
      return plays.shift() === "ok" ? Promise.resolve() : Promise.reject(new Error("NotAllowed"));
    },
    addEventListener(type: string, fn: (e?: unknown) => void) {
      listeners[type] = fn;
    },
  };
  const document = {
    querySelector: (s: string) => (s === "video" ? video : null),
    body: {
      addEventListener(type: string, fn: () => void, opts?: { once?: boolean }) {
        bodyListeners.push({ type, fn, once: !!opts?.once });
      },
    },
  };
  const console = { log: vi.fn() };
  // The parameter names shadow the globals, so the script's document and console are the objects
  // above. The first play call and all listener registrations happen during this call; the
  // handlers for a refusal run later.
  new Function("document", "console", scriptOf(page("a.mp4")))(document, console);
  // Promise handlers run before the next timer, so after this wait the silent retry and any
  // logging are done.
  await new Promise((r) => setTimeout(r, 0));
  return { video, listeners, bodyListeners, console };
}

describe("videoHtml", () => {
  it("is a black page with one autoplaying inline video of the given source and its script", () => {
    const html = page("clip%20one%23.mp4");
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(html).toContain('<html style="margin:0;padding:0;background:#000;">');
    expect(html).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
    );
    expect(html).toContain(
      "<style>\nhtml,body{height:100%;margin:0;display:flex;align-items:center;justify-content:center;background:#000;}\n" +
        "video{width:100%;max-height:100vh;object-fit:contain;cursor:pointer;}\n</style>",
    );
    expect(html).toContain(
      '<body><video autoplay playsinline webkit-playsinline controls src="clip%20one%23.mp4"></video><script>',
    );
  });

  it("keeps a double quote in the source from ending the attribute", () => {
    const html = page('a" onerror="alert(1)');
    expect(html).toContain('src="a&quot; onerror=&quot;alert(1)"');
    expect(html).not.toContain('" onerror="');
  });

  it("plays with sound when allowed", async () => {
    const { video, console } = await run(["ok"]);
    expect(video.mutedAtPlay).toEqual([false]);
    expect(console.log).not.toHaveBeenCalled();
  });

  it("falls back to silent playback, and logs when that is refused too", async () => {
    const silent = await run(["refused", "ok"]);
    expect(silent.video.mutedAtPlay).toEqual([false, true]);
    expect(silent.console.log).not.toHaveBeenCalled();
    const refused = await run(["refused", "refused"]);
    expect(refused.console.log).toHaveBeenCalledWith("play err", expect.any(Error));
  });

  it("unmutes on a click or the first touch, and logs loading errors", async () => {
    const { video, listeners, bodyListeners, console } = await run(["refused", "ok"]);
    listeners.click();
    expect(video.muted).toBe(false);
    expect(bodyListeners).toEqual([{ type: "touchend", fn: expect.any(Function), once: true }]);
    // Needs a fresh run: the click has already set the script's unlocked flag, after which a touch
    // changes nothing.
    const touched = await run(["refused", "ok"]);
    touched.bodyListeners[0].fn();
    expect(touched.video.muted).toBe(false);
    listeners.error("ev");
    expect(console.log).toHaveBeenCalledWith("video load error:", "ev");
  });
});
