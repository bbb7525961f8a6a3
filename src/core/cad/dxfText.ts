/**
 * The text of drawings as their authors wrote it: the bytes of a drawing decoded by its code
 * page, and the strings of its texts as the lines they show.
 */

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const strictUtf8 = new TextDecoder("utf-8", { ignoreBOM: true, fatal: true });
const latin1 = new TextDecoder("windows-1252");

/** How far into the file the header's variables are looked for. */
const HEADER_BYTES = 1 << 20;

/**
 * The decoder's label for a drawing's code page (`$DWGCODEPAGE`), or undefined for one the
 * platform cannot decode.
 */
export function codePageLabel(name: string): string | undefined {
  const n = name.trim().toLowerCase();
  const ansi = /^ansi_(\d+)$/.exec(n);
  if (ansi) {
    const page = Number(ansi[1]);
    if (page >= 1250 && page <= 1258) return "windows-" + page;
    return ANSI[page];
  }
  const iso = /^iso8859-(\d+)$/.exec(n);
  if (iso) return Number(iso[1]) === 1 ? "windows-1252" : "iso-8859-" + iso[1];
  return NAMED[n];
}

const ANSI: Record<number, string> = {
  874: "windows-874",
  932: "shift_jis",
  936: "gbk",
  949: "euc-kr",
  950: "big5",
};

const NAMED: Record<string, string> = {
  dos932: "shift_jis",
  gb2312: "gbk",
  big5: "big5",
  ksc5601: "euc-kr",
  dos866: "ibm866",
  "mac-roman": "macintosh",
};

/** The value of a header variable written as a string, or "". */
function headerValue(head: string, name: string): string {
  const at = head.indexOf(name);
  if (at < 0) return "";
  const m = /^[ \t]*\r?\n[ \t]*[13][ \t]*\r?\n([^\r\n]*)/.exec(
    head.slice(at + name.length, at + name.length + 200),
  );
  return m ? m[1].trim() : "";
}

/** Whether every byte is ASCII; looked at four at a time, since drawings run to many MB. */
function isAscii(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  while (i < n && (bytes.byteOffset + i) % 4 !== 0) if (bytes[i++] > 127) return false;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (n - i) >> 2);
  for (let k = 0; k < words.length; k++) if (words[k] & 0x80808080) return false;
  for (i += 4 * words.length; i < n; i++) if (bytes[i] > 127) return false;
  return true;
}

/**
 * A drawing's text. Drawings from R2007 on are UTF-8; older ones are written in the code page
 * their header names, unless their bytes are valid UTF-8 (as some programs write them whatever
 * the header says). A code page the platform does not know leaves UTF-8, with U+FFFD for what
 * it cannot read. A leading byte-order mark is kept.
 */
export function decodeDxfBytes(bytes: Uint8Array): string {
  if (isAscii(bytes)) return utf8.decode(bytes);
  const head = latin1.decode(bytes.subarray(0, HEADER_BYTES));
  const version = /^AC(\d{4})$/.exec(headerValue(head, "$ACADVER"));
  if (version && Number(version[1]) >= 1021) return utf8.decode(bytes);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    // Not UTF-8: the code page's bytes.
  }
  const label = codePageLabel(headerValue(head, "$DWGCODEPAGE"));
  if (label !== undefined) {
    try {
      return new TextDecoder(label, { ignoreBOM: true }).decode(bytes);
    } catch {
      // A label this platform lacks.
    }
  }
  return utf8.decode(bytes);
}

/**
 * The lines a text string shows. Every string: `\U+XXXX` and `\M+nXXXX` escapes, the caret
 * forms of tab and line break (`^I`, `^J`; `^ ` is the caret itself) and the %% codes (Ø, °,
 * ±, %, a character by its number; the underline and overline switches dropped). Multi-line
 * text besides: paragraphs (`\P`, and `\X` between a dimension's two texts) become lines,
 * stacked fractions (`\S1/4;`, `\S1^2;`, `\S1#4;`) read "1/4", font, height, width, colour
 * and other switches go with their arguments, braces group nothing, and `\\`, `\{`, `\}` and
 * `\~` stand for their characters.
 *
 * The DWG page runs this function's source as it stands, so it names nothing outside itself.
 */
export function dxfTextLines(raw: string, multiline: boolean): string[] {
  const MBCS: Record<string, string> = { "1": "shift_jis", "2": "big5", "3": "euc-kr", "5": "gbk" };
  const lines: string[] = [];
  let line = "";
  const n = raw.length;
  for (let i = 0; i < n; i++) {
    const c = raw[i];
    if (c === "%" && raw[i + 1] === "%" && i + 2 < n) {
      const k = raw[i + 2];
      const digits = /^\d{3}/.exec(raw.slice(i + 2, i + 5));
      if (digits) {
        line += String.fromCharCode(Number(digits[0]));
        i += 4;
        continue;
      }
      const sign = { c: "Ø", d: "°", p: "±", "%": "%", u: "", o: "", k: "" }[k.toLowerCase()];
      if (sign !== undefined) {
        line += sign;
        i += 2;
        continue;
      }
    }
    if (c === "^" && i + 1 < n) {
      const k = raw[i + 1];
      if (k === " " || k === "I" || k === "J" || k === "M") {
        i++;
        if (k === " ") line += "^";
        else if (k === "I") line += " ";
        else if (k === "J" && multiline) {
          lines.push(line);
          line = "";
        } else if (k === "J") line += " ";
        continue;
      }
    }
    if (c === "\\" && raw[i + 1] === "U" && raw[i + 2] === "+") {
      const hex = /^[0-9A-Fa-f]{4}/.exec(raw.slice(i + 3, i + 7));
      if (hex) {
        line += String.fromCharCode(parseInt(hex[0], 16));
        i += 6;
        continue;
      }
    }
    if (c === "\\" && raw[i + 1] === "M" && raw[i + 2] === "+") {
      const m = /^([1-5])([0-9A-Fa-f]{4})/.exec(raw.slice(i + 3, i + 8));
      if (m) {
        const code = parseInt(m[2], 16);
        const label = MBCS[m[1]];
        try {
          if (label) line += new TextDecoder(label).decode(new Uint8Array([code >> 8, code & 255]));
        } catch {
          // A code page this platform lacks: the sign is left out.
        }
        i += 7;
        continue;
      }
    }
    if (!multiline || (c !== "\\" && c !== "{" && c !== "}")) {
      // Control characters cannot stand in a page.
      line += c < " " ? " " : c;
      continue;
    }
    if (c !== "\\") continue;
    const k = raw[++i] ?? "";
    if (k === "P" || k === "X") {
      lines.push(line);
      line = "";
    } else if (k === "~") line += "\u00a0";
    else if (k === "\\" || k === "{" || k === "}") line += k;
    else if (k === "S" || "ACcFfHQTWpa".includes(k)) {
      const end = raw.indexOf(";", i + 1);
      if (k === "S")
        line += raw
          .slice(i + 1, end < 0 ? n : end)
          .replace(/[#^]/, "/")
          .trim();
      i = end < 0 ? n : end;
    } else if (k !== "" && !"LlOoKkN".includes(k)) line += "\\" + k;
  }
  lines.push(line);
  return lines;
}
