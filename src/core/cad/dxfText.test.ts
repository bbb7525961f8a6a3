/*
 * Checks how drawing bytes become text and how raw text strings become displayed lines. Byte-level
 * cases are built in memory as small DXF files and read back through `readDxf` or
 * `decodeDxfBytes`, so the header's version and code page steer the decoding as in a real drawing.
 * The string cases call `dxfTextLines` directly.
 */
import { describe, expect, it } from "vitest";
import { codePageDrawing, encodeCodePage } from "../../../tests/fixtures/dxfFiles.ts";
import { readDxf } from "./dxfDoc.ts";
import { codePageLabel, decodeDxfBytes, dxfTextLines } from "./dxfText.ts";

/** A header naming the version and code page, then one text entity holding `bytes`. */
function file(version: string, codePage: string, bytes: number[]): Uint8Array {
  const ascii = (s: string) => [...new TextEncoder().encode(s)];
  // The values follow group codes 1 and 3 because the header lookup accepts a string value after
  // either of these codes.
  const head = `0\nSECTION\n2\nHEADER\n9\n$ACADVER\n1\n${version}\n9\n$DWGCODEPAGE\n3\n${codePage}\n0\nENDSEC\n`;
  return new Uint8Array([
    ...ascii(head + "0\nSECTION\n2\nENTITIES\n0\nTEXT\n1\n"),
    ...bytes,
    ...ascii("\n0\nENDSEC\n0\nEOF\n"),
  ]);
}
const textOf = (data: Uint8Array) => readDxf(data).entities[0].first(1);

describe("decodeDxfBytes", () => {
  // The order of decisions matters here: the bytes C3 9C are valid UTF-8, so they read as "Ü"
  // although the header says ANSI_1252, while D6 D0 fails as UTF-8 and falls through to GBK.
  it.each([
    ["cp1252 in an R2000 file", "AC1015", "ANSI_1252", [0xdc, 0x6e, 0xef], "Ünï"],
    ["GBK in an R2000 file", "AC1015", "ANSI_936", [0xd6, 0xd0, 0xce, 0xc4], "中文"],
    ["Big5 in an R14 file", "AC1014", "ANSI_950", [0xa4, 0xa4, 0xa4, 0xe5], "中文"],
    ["Shift JIS in an R2004 file", "AC1018", "ANSI_932", [0x93, 0xfa, 0x96, 0x7b], "日本"],
    ["UTF-8 that an older file holds whatever it says", "AC1015", "ANSI_1252", [0xc3, 0x9c], "Ü"],
    ["UTF-8 from R2007 on", "AC1021", "ANSI_1252", [0xe4, 0xb8, 0xad], "中"],
    ["an unknown code page as UTF-8", "AC1015", "dos850", [0x9a], "\ufffd"],
  ])("reads %s", (_, version, codePage, bytes, want) => {
    expect(textOf(file(version, codePage, bytes))).toBe(want);
  });

  it("reads a drawing a DXF library wrote in each code page", () => {
    const text = (data: Uint8Array) =>
      readDxf(data)
        .entities.find((e) => e.type === "TEXT")
        ?.first(1);
    expect(text(codePageDrawing("Ünïcödé", "ANSI_1252"))).toBe("Ünïcödé");
    expect(text(codePageDrawing("中文标注", "ANSI_936"))).toBe("中文标注");
  });

  it("finds a code page's byte wherever it stands in the file's memory", () => {
    const data = file("AC1015", "ANSI_1252", [0x41, 0x42, 0x43, 0x44, 0x45, 0x46, 0x47]);
    const n = data.length;
    const text = new TextDecoder().decode(data).indexOf("ABCDEFG");
    // Four neighbouring places inside the letters cover each position in a four-byte word; the
    // first and last places reach the bytes checked singly before and after the whole words.
    const places = [0, 1, 2, 3, 4, 5, 6, text, text + 1, text + 2, text + 3, n - 3, n - 2, n - 1];
    // The one byte beyond ASCII at each place in a word, in files that start at each offset.
    for (let offset = 0; offset < 4; offset++) {
      for (const at of places) {
        const copy = new Uint8Array(n + offset);
        copy.set(data, offset);
        // A lone E9 is not valid UTF-8, so missing it in the ASCII check would give U+FFFD instead
        // of "é".
        copy[offset + at] = 0xe9;
        expect(decodeDxfBytes(copy.subarray(offset))[at], `${offset} ${at}`).toBe("é");
      }
    }
  });

  it("keeps a leading byte-order mark and reads pure ASCII as it is", () => {
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("0\nEOF\n")]);
    expect(decodeDxfBytes(bom)).toBe("\ufeff0\nEOF\n");
    expect(encodeCodePage("abc", "gbk")).toEqual(new TextEncoder().encode("abc"));
  });

  it.each([
    ["ANSI_1251", "windows-1251"],
    ["ansi_936", "gbk"],
    ["ISO8859-1", "windows-1252"],
    ["ISO8859-2", "iso-8859-2"],
    ["dos437", undefined],
  ])("names %s the decoder %s", (name, label) => {
    expect(codePageLabel(name)).toBe(label);
  });
});

describe("dxfTextLines", () => {
  // In `%%%%%065` the first three signs give "%", and the remaining `%%065` gives character 65,
  // "A". `\L` and `\l` take no argument, so the "u" after them stays as text.
  it.each([
    [
      "escapes and signs of any text",
      "\\U+4E2D%%c50 %%d %%p0.1 %%%%%065^ x",
      false,
      ["中Ø50 ° ±0.1 %A^x"],
    ],
    ["a double-byte escape", "\\M+5D6D0", false, ["中"]],
    ["formatting codes kept in one-line text", "a\\Pb{c}", false, ["a\\Pb{c}"]],
    ["paragraphs as lines", "one\\Ptwo\\Xthree", true, ["one", "two", "three"]],
    ["stacked fractions", "\\S1/4; \\S+0.1^-0.2; \\S3#8;", true, ["1/4 +0.1/-0.2 3/8"]],
    [
      "switches with their arguments",
      "{\\fArial|b1;\\H0.7x;\\C1;\\W1.2;\\Q15;\\T2;\\A1;x}\\L\\lu",
      true,
      ["xu"],
    ],
    ["escaped characters", "\\\\ \\{ \\} a\\~b", true, ["\\ { } a\u00a0b"]],
    ["a caret line break", "a^Jb", true, ["a", "b"]],
  ])("reads %s", (_, raw, multiline, want) => {
    expect(dxfTextLines(raw, multiline)).toEqual(want);
  });

  it("runs on its own source, as the DWG page runs it", () => {
    // A function built this way cannot see the module's scope, so a helper or constant from
    // outside would be undefined when the copy runs.
    const copy = new Function("return " + dxfTextLines.toString())() as typeof dxfTextLines;
    expect(copy("x\\Py", true)).toEqual(["x", "y"]);
  });
});
