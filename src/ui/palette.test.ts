/*
 * Checks the CSS text that `withAlpha` gives for hex colours and for its own rgba() output.
 */
import { describe, expect, it } from "vitest";
import { withAlpha } from "./palette.ts";

describe("withAlpha", () => {
  // Opacities multiply when the input is already rgba(): 0.5 at 0.5 gives 0.25.
  it.each([
    ["#7C5CFF", 0.55, "rgba(124, 92, 255, 0.55)"],
    ["#000000", 0.28, "rgba(0, 0, 0, 0.28)"],
    ["rgba(124, 92, 255, 0.5)", 0.5, "rgba(124, 92, 255, 0.25)"],
  ])("%s at %d is %s", (color, opacity, css) => {
    expect(withAlpha(color, opacity)).toBe(css);
  });
});
