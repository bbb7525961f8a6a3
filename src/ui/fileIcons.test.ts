/*
 * Pins the two icon lookups row by row: the preview title's, which ignores case, and the file
 * list's, which does not. The last group sends the same types through both functions, so a type
 * that the preview knows and the list shows as generic stays that way.
 */
import { describe, expect, it } from "vitest";
import { listIconSpec, previewIconSpec } from "./fileIcons.ts";

describe("previewIconSpec", () => {
  // "PDF", "Xlsx" and "STL" are not in lower case, so they pass only if the extension is folded
  // first; "" and "xyz" match no row and get the grey fallback.
  it.each([
    ["PDF", "picture_as_pdf", "#D32F2F"],
    ["docx", "description", "#1560C0"],
    ["Xlsx", "table_chart", "#2E7D32"],
    ["pptx", "slideshow", "#F57C00"],
    ["bmp", "image", "#7B1FA2"],
    ["flv", "video_file", "#00695C"],
    ["flac", "audio_file", "#5C6BC0"],
    ["gz", "folder_zip", "#8D6E63"],
    ["apk", "android", "#4CAF50"],
    ["dxf", "design_services", "#005EA6"],
    ["prt", "category", "#E65100"],
    ["sldmat", "category", "#7E57C2"],
    ["slddrt", "grid_on", "#26A69A"],
    ["STL", "view_in_ar", "#263238"],
    ["", "insert_drive_file", "#9E9E9E"],
    ["xyz", "insert_drive_file", "#9E9E9E"],
  ])("%j gets %s in %s", (ext, name, color) => {
    expect(previewIconSpec(ext)).toMatchObject({ name, color });
  });
});

describe("listIconSpec", () => {
  it.each([
    ["jpeg", "image", "#FF7EB3", "outlined"],
    ["mkv", "play_circle_outline", "#00E0FF", "filled"],
    ["aac", "audiotrack", "#B388FF", "filled"],
    ["7z", "folder_zip", "#FFB84D", "outlined"],
    ["xlsx", "description", "#69F0AE", "outlined"],
    ["txt", "description", "#69F0AE", "outlined"],
    ["dwg", "design_services", "#4D7DFF", "filled"],
    ["sldasm", "layers", "#9575FF", "filled"],
    ["slddrw", "article", "#00C2FF", "filled"],
    ["igs", "view_in_ar", "#B388FF", "filled"],
    ["", "insert_drive_file", "#8FA8D8", "outlined"],
  ])("%j gets %s in %s (%s)", (type, name, color, style) => {
    // Unlike the preview check, this one compares the whole spec, because list rows differ in
    // style as well.
    expect(listIconSpec(type)).toEqual({ name, color, style });
  });

  // "PDF" is here for its case alone: the list has a row for "pdf" but compares exactly. The other
  // types have no list row in either case.
  it.each(["ppt", "pptx", "bmp", "flv", "flac", "tar", "gz", "apk", "PDF"])(
    "gives %s the generic tile, though the preview title tells it apart",
    (type) => {
      expect(listIconSpec(type).name).toBe("insert_drive_file");
      expect(previewIconSpec(type).name).not.toBe("insert_drive_file");
    },
  );
});
