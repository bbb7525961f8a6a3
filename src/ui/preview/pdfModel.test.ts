/*
 * Checks the PDF view's arithmetic with plain numbers and no DOM, so the expected results can be
 * worked out by hand. Scroll offsets are turned into page numbers, scales are fitted and capped,
 * and zoom steps are followed there and back. The link tests go from a tapped point to a link,
 * from a link to its action, and from a destination to a page index, with a small in-memory
 * document standing in for a real PDF.
 */
import { describe, expect, it } from "vitest";
import {
  cappedScale,
  clampZoom,
  destinationPage,
  fitScale,
  isDrawn,
  linkAction,
  linkAt,
  MAX_CANVAS_PIXELS,
  pageAt,
  pinchZoom,
  wheelZoom,
  zoomScroll,
  type Destinations,
} from "./pdfModel.ts";

const VIEW = { width: 400, height: 792 };

describe("the PDF view's pages", () => {
  // A page and its gap are 800 px apart at zoom 1, 1600 px at zoom 2.
  it.each([
    [0, 1, 3, 0],
    [399, 1, 3, 0],
    [400, 1, 3, 1],
    [1600, 1, 3, 2],
    [99_999, 1, 3, 2],
    [-50, 1, 3, 0],
    [799, 2, 3, 0],
    [800, 2, 3, 1],
  ])("at scroll %i and zoom %i of %i pages shows page %i", (top, zoom, count, page) => {
    // Rounding switches pages halfway: 399 / 800 is just under 0.5 and gives page 0, while 400 /
    // 800 gives page 1. Offsets beyond either end are clamped to 0 or count - 1, as a bouncing
    // scroll can go past both.
    expect(pageAt(top, VIEW, zoom, count)).toBe(page);
  });

  it("knows no page before there are pages or a view to measure", () => {
    // Without the early null, a count of 0 would clamp to page -1.
    expect(pageAt(0, VIEW, 1, 0)).toBeNull();
    expect(pageAt(0, { width: 400, height: 0 }, 1, 3)).toBeNull();
  });

  it.each([
    [4, 4, false, true],
    [5, 4, false, false],
    [5, 4, true, true],
    [3, 4, true, true],
    [6, 4, true, false],
  ])("draws page %i beside page %i (first painted: %s): %s", (index, current, painted, drawn) => {
    expect(isDrawn(index, current, painted)).toBe(drawn);
  });

  it.each([
    [{ width: 612, height: 792 }, { width: 306, height: 792 }, 0.5],
    [{ width: 612, height: 792 }, { width: 1224, height: 396 }, 0.5],
    [{ width: 612, height: 792 }, { width: 0, height: 0 }, 0],
  ])("fits a page of %o into %o at %f", (page, view, fit) => {
    // The tighter side decides: 306 / 612 is 0.5 although the height would allow 1. A view without
    // width gives 0 rather than a scale.
    expect(fitScale(page, view)).toBe(fit);
  });

  it("draws at the wanted scale up to the pixel cap, and just under it beyond", () => {
    expect(cappedScale(2, { width: 1000, height: 1000 })).toBe(2);
    const big = { width: 8000, height: 4000 };
    const scale = cappedScale(3, big);
    expect(scale).toBeLessThan(3);
    // `big` is the size at scale 3, so dividing by 3 gives the page at scale 1. Its 32,000,000
    // pixels pass the cap, and the scale drops to about 2.17. The precision of -1 allows a
    // difference under 5 pixels.
    const drawn = (big.width / 3) * scale * ((big.height / 3) * scale);
    expect(drawn).toBeCloseTo(MAX_CANVAS_PIXELS, -1);
  });
});

describe("zooming the PDF view", () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [9, 4],
  ])("clamps %f to %f", (z, clamped) => {
    expect(clampZoom(z)).toBe(clamped);
  });

  it("keeps the point under the fingers in place", () => {
    const focus = { x: 100, y: 300 };
    const scroll = zoomScroll({ x: 0, y: 800 }, focus, 1, 2);
    expect(scroll).toEqual({ x: 100, y: 1900 });
    // The content point (100, 1100) at zoom 1 is at (200, 2200) at zoom 2: still under the fingers.
    expect({ x: scroll.x + focus.x, y: scroll.y + focus.y }).toEqual({ x: 200, y: 2200 });
    // Zooming back about the same point must undo the first step: (1900 + 300) / 2 - 300 is 800
    // again.
    expect(zoomScroll(scroll, focus, 2, 1)).toEqual({ x: 0, y: 800 });
  });

  it("scales with the wheel's steps and the fingers' spread", () => {
    expect(wheelZoom(1, -300)).toBeCloseTo(Math.E);
    expect(wheelZoom(2, 300)).toBeCloseTo(2 / Math.E);
    // Opposite wheel steps multiply by factors whose product is 1, so zooming in and out does not
    // drift.
    expect(wheelZoom(wheelZoom(1.5, -120), 120)).toBeCloseTo(1.5);
    expect(pinchZoom({ zoom: 1.5, spread: 100 }, 200)).toBe(3);
    expect(pinchZoom({ zoom: 2, spread: 100 }, 50)).toBe(1);
  });
});

describe("links in the PDF view", () => {
  const links = [
    { rect: [10, 10, 50, 30], dest: "a" },
    // Corners given the other way round.
    { rect: [200, 400, 100, 300], url: "https://example.org/" },
  ];

  it.each([
    [{ x: 10, y: 10 }, 0],
    [{ x: 50, y: 30 }, 0],
    [{ x: 150, y: 350 }, 1],
    [{ x: 51, y: 20 }, -1],
    [{ x: 150, y: 299 }, -1],
  ])("a tap at %o hits link %i", (at, hit) => {
    // For a miss, `links[-1]` is undefined, which is just what `linkAt` returns.
    expect(linkAt(links, at)).toBe(links[hit]);
  });

  it.each([
    [{ rect: [], url: "https://a.example/x" }, { open: "https://a.example/x" }],
    [{ rect: [], url: "HTTP://a.example" }, { open: "HTTP://a.example" }],
    [{ rect: [], url: "javascript:alert(1)", dest: "d" }, null],
    [{ rect: [], url: "file:///etc/passwd" }, null],
    [{ rect: [], dest: "chapter" }, { dest: "chapter" }],
    [{ rect: [], dest: [0] }, { dest: [0] }],
    [{ rect: [] }, null],
  ])("%o leads to %o", (link, action) => {
    // A refused address gives null even when the link also has a `dest`: the address is looked at
    // first and there is no falling back.
    expect(linkAction(link)).toEqual(action);
  });

  const ref = { num: 12, gen: 0 };
  const doc: Destinations = {
    numPages: 3,
    getDestination: async (name) =>
      ({ two: [ref, { name: "XYZ" }], last: [2], far: [7], none: null })[name] ?? null,
    // References are matched by identity, so only this very `ref` object has a page; an
    // equal-looking copy is rejected.
    getPageIndex: async (r) => (r === ref ? 1 : Promise.reject(new Error("no such page"))),
  };

  it.each([
    ["two", 1],
    ["last", 2],
    ["far", -1],
    ["none", -1],
    ["missing", -1],
    [[0, { name: "Fit" }], 0],
    [[ref], 1],
    [[-1], -1],
    [[], -1],
    [{}, -1],
  ])("destination %o is page %i", async (dest, page) => {
    expect(await destinationPage(doc, dest)).toBe(page);
  });

  it("passes on a reference the document cannot place", async () => {
    await expect(destinationPage(doc, [{ num: 99, gen: 0 }])).rejects.toThrow("no such page");
  });
});
