/*
 * Tests the page builders, and runs the real pan and zoom script without a browser. The script is
 * cut out of a built page and run against stub elements that record its handlers. Tests then send
 * events and read the view box back, with a clock that moves only when told to.
 */
import { describe, expect, it } from "vitest";
import { messageHtml, wrapSvg } from "./pages.ts";

type Handler = (e: Record<string, unknown>) => void;

/** Runs the page script against a stage of 100 × 100 px and lets a test send it events. */
function stage(viewBox: string) {
  const page = wrapSvg(`<svg id="drawing" viewBox="${viewBox}"></svg>`, "T", "H");
  const script = /<script>([\s\S]*)<\/script>/.exec(page)![1];
  const handlers: Record<string, Handler> = {};
  let box = viewBox;
  let now = 10_000;
  const svg = { getAttribute: () => box, setAttribute: (_: string, v: string) => (box = v) };
  const el = {
    addEventListener: (type: string, f: Handler) => (handlers[type] = f),
    // Throws on purpose: the script has to carry on with a pointer it cannot capture.
    setPointerCapture: () => {
      throw new Error("no capture here");
    },
    getBoundingClientRect: () => ({ left: 0, top: 0, width: 100, height: 100 }),
  };
  const doc = { getElementById: (id: string) => ({ drawing: svg, stage: el })[id] ?? null };
  // Parameters named document and Date hide the globals of those names, so the script gets the
  // stubs and its double-tap timing follows the test's clock.
  new Function("document", "Date", script)(doc, { now: () => now });
  const fire = (type: string, e: Record<string, unknown> = {}) =>
    handlers[type]({ preventDefault() {}, ...e });
  const pointer = (type: string, id: number, x: number, y: number) =>
    fire("pointer" + type, { pointerId: id, clientX: x, clientY: y });
  const tap = (x: number, y: number) => {
    pointer("down", 1, x, y);
    pointer("up", 1, x, y);
  };
  return {
    fire,
    pointer,
    tap,
    wait: (ms: number) => (now += ms),
    view: () => box.split(" ").map(Number),
  };
}

describe("wrapSvg page script", () => {
  it("zooms in about the pointer on wheel up, and out on wheel down", () => {
    const s = stage("0 0 100 100");
    s.fire("wheel", { deltaY: -1, clientX: 50, clientY: 50 });
    // One wheel step up divides the view by 1.15, to about 86.96 wide, and centring moves the
    // corner by half the loss, about 6.52. The step down at the left edge restores the width but
    // leaves that corner in place.
    const w = 100 / 1.15;
    expect(s.view()).toEqual([(100 - w) / 2, (100 - w) / 2, w, w]);
    s.fire("wheel", { deltaY: 1, clientX: 0, clientY: 0 });
    expect(s.view()[2]).toBeCloseTo(100, 9);
    expect(s.view()[0]).toBeCloseTo((100 - w) / 2, 9);
  });

  it("pans with one pointer in view units", () => {
    const s = stage("0 0 200 50");
    s.pointer("down", 1, 10, 10);
    // 20 px of a 100 px stage is a fifth of the 200-unit width, so x moves by -40; 10 px is a
    // tenth of the 50-unit height, so y moves by -5.
    s.pointer("move", 1, 30, 20);
    expect(s.view()).toEqual([-40, -5, 200, 50]);
  });

  it("pinches about the midpoint of two pointers", () => {
    const s = stage("0 0 100 100");
    s.pointer("down", 1, 0, 50);
    s.pointer("down", 2, 100, 50);
    // The zoom factor is 50 / 100 = 0.5, so x becomes 0.25 × (100 - 200) = -25 and y 0.5 × (100 -
    // 200) = -50.
    s.pointer("move", 2, 50, 50);
    // Fingers half as far apart: the view doubles about (25, 50).
    expect(s.view()).toEqual([-25, -50, 200, 200]);
  });

  it("resets on a quick second tap nearby, but not on a slow or distant one", () => {
    const s = stage("0 0 100 100");
    s.fire("wheel", { deltaY: -1, clientX: 50, clientY: 50 });
    const zoomed = s.view();
    // Every tap that does not reset becomes the one the next is measured from. The second comes
    // 400 ms late, the third is 40 px off, and the last is 100 ms and at most 20 px per axis from
    // the third, so it resets.
    s.tap(40, 40);
    s.wait(400);
    s.tap(40, 40);
    expect(s.view()).toEqual(zoomed);
    s.wait(100);
    s.tap(80, 80);
    expect(s.view()).toEqual(zoomed);
    s.wait(100);
    s.tap(70, 60);
    expect(s.view()).toEqual([0, 0, 100, 100]);
  });

  it("does not count a drag as a tap, and resets on a double click", () => {
    const s = stage("0 0 100 100");
    s.tap(40, 40);
    s.pointer("down", 1, 40, 40);
    s.pointer("move", 1, 60, 40);
    // This release is 20 px and 0 ms from the earlier tap, close enough to reset the view if the
    // drag were counted as a tap.
    s.pointer("up", 1, 60, 40);
    expect(s.view()).toEqual([-20, 0, 100, 100]);
    s.fire("dblclick");
    expect(s.view()).toEqual([0, 0, 100, 100]);
  });
});

describe("page builders", () => {
  it("wrapSvg keeps the SVG as it is and escapes the title and hint", () => {
    const svg = '<svg id="drawing" viewBox="0 0 1 1"><line x1="0"/></svg>';
    const page = wrapSvg(svg, "A<b>", "x & y");
    expect(page).toContain(`<div id="stage">${svg}</div>`);
    expect(page).toContain('<div id="bar"><b>A&lt;b&gt;</b><br>x &amp; y</div>');
    expect(page).toContain('content="width=device-width,initial-scale=1.0,user-scalable=no"');
  });

  it("messageHtml escapes its texts and adds the local-only note", () => {
    const page = messageHtml('<img src="x">', "a & b");
    expect(page).toContain("<h2>&lt;img src=&quot;x&quot;&gt;</h2><p>a &amp; b</p>");
    expect(page).toContain(
      '<div class="tip">全部解析均在本机完成，文件不会上传到任何服务器。<br>支持：DXF 矢量渲染 · DWG/SLD 内嵌预览 · STEP/IGES/STL 线框。</div>',
    );
    expect(page).not.toContain("<script");
  });
});
