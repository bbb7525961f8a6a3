/*
 * Runs the preview command and checks its exit code, the page it prints and what it leaves on
 * disk. Most cases call `main` in this process with an io that gathers text, on small files
 * written into one temporary folder shared by the whole run. The broken-pipe case starts the real
 * program as a child, because gathered strings have no reader that could leave. The last group
 * runs on a corpus of real documents.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { binaryStl, iges, step } from "../core/cad/exchangeTestFiles.ts";
import { HtmlConstants } from "../core/html/htmlConstants.ts";
import { excelToHtml } from "../core/office/xlsx.ts";
import { OLD_OFFICE_PAGE } from "../core/preview/dispatch.ts";
import { openpyxlWorkbook } from "../../tests/fixtures/officeFiles.ts";
import { main } from "./main.ts";

const dir = mkdtempSync(join(tmpdir(), "lanxia-preview-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const corpus = fileURLToPath(new URL("../../../shared/corpus/", import.meta.url));

/**
 * Writes a test input and returns its path. The default content is enough where the name alone
 * decides the outcome; a name used twice overwrites the earlier file.
 */
function file(name: string, content: string | Uint8Array = "x"): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Passes no `output`, so the command watches the real `process.stdout` for errors while its text
 * arrives here. `writes` counts calls of `stdout`, which shows whether a page came in pieces.
 */
async function preview(...args: string[]) {
  let stdout = "";
  let stderr = "";
  let writes = 0;
  const code = await main(["preview", ...args], {
    stdout: (t) => {
      stdout += t;
      writes++;
    },
    stderr: (t) => (stderr += t),
  });
  return { code, stdout, stderr, writes };
}

describe("lanxia preview", () => {
  // The second row gets its type from `--name`, in upper case, and not from `.bin`. In the third,
  // a space, `#` and quotes become %20, %23 and %22; a bare `#` would cut the file name off as a
  // URL fragment.
  it.each([
    ["old.doc", [], OLD_OFFICE_PAGE],
    ["renamed.bin", ["--name", "报表.XLS"], OLD_OFFICE_PAGE],
    ['my clip #1 "x".mp4', [], HtmlConstants.videoHtml("my%20clip%20%231%20%22x%22.mp4")],
  ])("prints the page of %s", async (name, extra, page) => {
    expect(await preview(file(name), ...extra)).toMatchObject({
      code: 0,
      stdout: page,
      stderr: "",
    });
  });

  const tri: [number, number, number][] = [
    [0, 0, 0],
    [1, 0, 0],
    [0, 1, 0],
  ];
  it.each([
    ["part.stl", binaryStl([tri]), "STL 三维线框"],
    [
      "part.STEP",
      step(
        "#1=CARTESIAN_POINT('',(0.,0.,0.));",
        "#2=CARTESIAN_POINT('',(1.,2.,3.));",
        "#3=POLYLINE('',(#1,#2));",
      ),
      "STEP 三维线框",
    ],
    ["part.igs", iges(["110,0.,0.,0.,1.,2.,3.,0,0;"]), "IGS 三维线框"],
  ])("prints the wireframe page of %s", async (name, content, heading) => {
    const r = await preview(file(name, content));
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(`<b>${heading}</b>`);
    // The heading alone would not prove that lines were drawn, so the notice of an empty wireframe
    // is ruled out too.
    expect(r.stdout).not.toContain("未找到可显示的三维线框");
  });

  // A document that cannot be converted still exits 0: the failure is told in the page itself.
  it("prints a converter's page for an Office document", async () => {
    const r = await preview(file("broken.docx", "not a zip"));
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("预览失败");
  });

  // These types are turned away before any output is opened, hence the empty stdout.
  it.each([
    ["Report.PDF", "PDF view"],
    ["photo.jpg", "own URL"],
    ["README", "own URL"],
    ["page.html", "own URL"],
  ])("refuses %s with exit 3: it is shown in the %s", async (name, where) => {
    const r = await preview(file(name));
    expect(r.code).toBe(3);
    expect(r.stdout).toBe("");
    expect(r.stderr).toContain(where);
  });

  it("writes the page to --out once and never over an existing file", async () => {
    const out = join(dir, "out.html");
    const source = file("again.ppt");
    expect((await preview(source, "--out", out)).code).toBe(0);
    expect(readFileSync(out, "utf8")).toBe(OLD_OFFICE_PAGE);
    // Different content makes an overwrite visible; a second copy of the same page would look
    // unchanged.
    writeFileSync(out, "keep");
    const again = await preview(source, "--out", out);
    expect(again.code).toBe(2);
    expect(again.stderr).toContain("already exists");
    expect(readFileSync(out, "utf8")).toBe("keep");
  });

  it.each(["-", "pieces.html"])(
    "writes a long workbook's page to %s piece by piece, the same bytes as the whole page",
    async (out) => {
      const book = await openpyxlWorkbook(12_000);
      const r = await preview(file("long.xlsx", book), "--out", out === "-" ? out : join(dir, out));
      expect(r.code).toBe(0);
      const page = out === "-" ? r.stdout : readFileSync(join(dir, out), "utf8");
      expect(page).toBe(excelToHtml(book));
      // Pieces for a file go straight to its descriptor and are not counted, so only the "-" row
      // can check this.
      if (out === "-") expect(r.writes).toBeGreaterThan(2);
    },
  );

  it("prints the page for --out=- as it does with no --out", async () => {
    const r = await preview(file("dash.ppt"), "--out=-");
    expect(r).toMatchObject({ code: 0, stdout: OLD_OFFICE_PAGE });
  });

  it.each([
    [["missing.docx"], "no such file"],
    [[], "exactly one FILE"],
    [["a", "b"], "exactly one FILE"],
    [["x.doc", "--name"], "--name needs a value"],
    [["x.doc", "--bogus"], 'unknown option "--bogus"'],
  ])("rejects %j with exit 2", async (args, message) => {
    // Words starting with a dash stay options and the rest become paths in the folder. None of
    // these files need exist: arguments are checked before the disk is.
    const r = await preview(...args.map((a) => (a.startsWith("-") ? a : join(dir, a))));
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
  });
});

describe("lanxia preview into a pipe whose reader leaves", () => {
  const bin = fileURLToPath(new URL("../../bin/lanxia.js", import.meta.url));

  it("ends quietly with the broken pipe's status and leaves the folder as it was", async () => {
    const own = mkdtempSync(join(dir, "pipe-"));
    const source = join(own, "long.xlsx");
    writeFileSync(source, await openpyxlWorkbook(12_000));
    const child = spawn(process.execPath, [bin, "preview", source], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    // The reader takes the first piece and goes, as `head -1` does.
    child.stdout.once("data", () => child.stdout.destroy());
    // `close` comes after the child's streams have ended, so `stderr` is complete by then. The
    // code would be null had a signal killed the child; 141 is 128 + 13, returned by the command
    // itself.
    const code = await new Promise<number | null>((done) => child.on("close", done));
    expect({ code, stderr }).toEqual({ code: 141, stderr: "" });
    expect(readdirSync(own)).toEqual(["long.xlsx"]);
  });
});

// Skipped as a group where the corpus folder is absent.
describe.skipIf(!existsSync(corpus))("lanxia preview on real files", () => {
  it.each([
    ["docx/tika__testWORD.docx", "doc-page"],
    ["xlsx/tika__pic.xlsx", 'class="sheet"'],
    ["dxf/ezdxf__AC1003_LINE_Example.dxf", "<svg"],
  ])("turns %s into its page", async (path, marker) => {
    const r = await preview(join(corpus, path));
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(marker);
  });
});
