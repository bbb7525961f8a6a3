/** Which icon and colour a kind of file gets, in the preview's title and in the file list. */

export type IconStyle = "filled" | "outlined" | "round";

/**
 * The lookups hand out the same stored object on every call for a type, so callers must treat a
 * spec as read-only.
 */
export interface IconSpec {
  name: string;
  color: string;
  style: IconStyle;
}

/**
 * The types in a row share one icon. The style comes last so that rows wanting the filled font can
 * leave it off.
 */
type Row = [types: readonly string[], name: string, color: string, style?: IconStyle];

/**
 * The rows are flattened into a map once, when the module loads; the returned function then does a
 * single map read per call.
 */
function lookup(rows: readonly Row[], fallback: IconSpec) {
  const byType = new Map<string, IconSpec>();
  for (const [types, name, color, style = "filled"] of rows) {
    // A type listed in two rows would silently take the later one, since `set` overwrites.
    for (const t of types) byType.set(t, { name, color, style });
  }
  // The key is compared as given, so "PDF" misses a "pdf" row here. Unknown types and "" both get
  // the one shared fallback object.
  return (type: string): IconSpec => byType.get(type) ?? fallback;
}

/**
 * No row here names a style, so all of them come out "filled". Rows may share an icon and differ
 * by colour: "prt" and "sldmat" are both "category", in #E65100 and #7E57C2.
 */
const previewIcon = lookup(
  [
    [["pdf"], "picture_as_pdf", "#D32F2F"],
    [["doc", "docx"], "description", "#1560C0"],
    [["xls", "xlsx"], "table_chart", "#2E7D32"],
    [["ppt", "pptx"], "slideshow", "#F57C00"],
    [["txt"], "text_fields", "#424242"],
    [["jpg", "png", "jpeg", "gif", "bmp", "webp"], "image", "#7B1FA2"],
    [["mp4", "mov", "avi", "mkv", "flv"], "video_file", "#00695C"],
    [["mp3", "wav", "aac", "flac"], "audio_file", "#5C6BC0"],
    [["zip", "rar", "7z", "tar", "gz"], "folder_zip", "#8D6E63"],
    [["apk"], "android", "#4CAF50"],
    [["dwg", "dxf"], "design_services", "#005EA6"],
    [["sldprt", "prt"], "category", "#E65100"],
    [["sldasm", "asm"], "layers", "#3949AB"],
    [["slddrw", "drw"], "article", "#00897B"],
    [["slddrt"], "grid_on", "#26A69A"],
    [["sldmat", "sldfxt"], "category", "#7E57C2"],
    [["step", "stp", "iges", "igs", "stl", "obj"], "view_in_ar", "#263238"],
  ],
  { name: "insert_drive_file", color: "#9E9E9E", style: "filled" },
);

/** The preview title's icon for an extension, compared after lower-casing. */
export function previewIconSpec(extension: string): IconSpec {
  // "Xlsx" becomes "xlsx" and finds "table_chart". The extension must come without its dot, as
  // ".xlsx" would match no row.
  return previewIcon(extension.toLowerCase());
}

/** The file list's tile for an entry's (already lower-case) type, compared exactly. */
export const listIconSpec = lookup(
  [
    [["jpg", "jpeg", "png", "gif", "webp"], "image", "#FF7EB3", "outlined"],
    [["mp4", "avi", "mov", "mkv"], "play_circle_outline", "#00E0FF"],
    [["mp3", "wav", "aac"], "audiotrack", "#B388FF"],
    [["zip", "rar", "7z"], "folder_zip", "#FFB84D", "outlined"],
    [["pdf", "doc", "docx", "xls", "xlsx", "txt"], "description", "#69F0AE", "outlined"],
    [["dwg", "dxf"], "design_services", "#4D7DFF"],
    [["sldprt", "prt"], "category", "#7C5CFF"],
    [["sldasm", "asm"], "layers", "#9575FF"],
    [["slddrw", "drw"], "article", "#00C2FF"],
    [["slddrt"], "grid_on", "#00E0FF"],
    [["sldmat", "sldfxt"], "category", "#B388FF"],
    [["step", "stp", "iges", "igs", "stl", "obj"], "view_in_ar", "#B388FF"],
  ],
  { name: "insert_drive_file", color: "#8FA8D8", style: "outlined" },
);
