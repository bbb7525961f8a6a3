/*
 * Checks the conventions the commands share: how options are parsed, what main answers to bare,
 * version and help calls, and how "-" stands for standard input or output. Most file cases call
 * the crypto commands in-process through run, which scripts the passwords and keeps the streams in
 * memory; the last one spawns the real launcher. The file cases share one temporary folder, and
 * several compare its whole listing, so a case that creates a file has to remove it before the
 * next one starts.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { patterned, TEST_KDF } from "../native/testing.ts";
import { nodeCryptoLoader } from "../platform/node/cryptoLoader.ts";
import { parseCommandArgs, UsageError } from "./args.ts";
import { cryptoCommands } from "./crypto.ts";
import { main, type CliIo } from "./main.ts";
import pkg from "../../package.json" with { type: "json" };

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lanxia-conv-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const plain = patterned(5000);
const loader = nodeCryptoLoader({ kdf: TEST_KDF, segmentSize: 64 });

/** Runs one crypto command with bytes on standard input and collects standard output's bytes. */
async function run(args: string[], input: Uint8Array = new Uint8Array(), prompts: string[] = []) {
  // The password line is fixed and never taken from `input`, which stands only for file data. When
  // the prompts run out the answer is "", which askPassword refuses as empty with exit 2.
  const commands = cryptoCommands({
    passwords: { stdinLine: async () => "secret-1", prompt: async () => prompts.shift() ?? "" },
    loader,
    progress: () => {},
  });
  const chunks: Buffer[] = [];
  const output = new PassThrough().on("data", (c: Buffer) => chunks.push(c));
  let stdout = "";
  let stderr = "";
  const io: CliIo = {
    stdout: (t) => (stdout += t),
    stderr: (t) => (stderr += t),
    input: Readable.from([Buffer.from(input)]),
    output,
  };
  // Decrypting to "-" leaves the output stream open, so no end event can be awaited; the bytes are
  // whatever the data listener has gathered once the command returns.
  const code = await commands.find((c) => c.name === args[0])!.run(args.slice(1), io);
  return { code, stdout, stderr, bytes: new Uint8Array(Buffer.concat(chunks)) };
}

describe("command-line conventions", () => {
  // A lone "-" counts as a positional, and "--" ends the options: in the last row "--out" and "-x"
  // both come back as positionals and no value is set.
  it.each([
    [["--out", "f", "x"], { out: "f" }, ["x"]],
    [["--out=f", "x"], { out: "f" }, ["x"]],
    [["x", "--out=-"], { out: "-" }, ["x"]],
    [["-", "--password-stdin"], { "password-stdin": true }, ["-"]],
    [["--", "--out", "-x"], {}, ["--out", "-x"]],
  ])("reads %j", (args, values, positionals) => {
    const parsed = parseCommandArgs(args, { out: "string", "password-stdin": "boolean" });
    expect(parsed.values).toEqual(values);
    expect(parsed.positionals).toEqual(positionals);
  });

  it.each([
    [["--force"], 'unknown option "--force"'],
    [["-f"], 'unknown option "-f"'],
    [["x", "--out"], "--out needs a value"],
    [["--password-stdin=yes"], "--password-stdin takes no value"],
  ])("refuses %j", (args, message) => {
    const parse = () => parseCommandArgs(args, { out: "string", "password-stdin": "boolean" });
    expect(parse).toThrow(UsageError);
    expect(parse).toThrow(message);
  });

  it.each([
    [[], 2, "", "Usage: lanxia <command>"],
    [["--version"], 0, `lanxia ${pkg.version}\n`, ""],
    [["-V"], 0, `lanxia ${pkg.version}\n`, ""],
    [["--help"], 0, "Usage: lanxia <command>", ""],
  ])("answers %j with exit %i", async (argv, code, out, err) => {
    let stdout = "";
    let stderr = "";
    const io = { stdout: (t: string) => (stdout += t), stderr: (t: string) => (stderr += t) };
    expect(await main(argv, io)).toBe(code);
    // Help goes wholly to one stream: standard error when it answers a bare call.
    for (const [got, want] of [
      [stdout, out],
      [stderr, err],
    ]) {
      // An empty expectation needs the exact comparison, because every string contains "" and
      // toContain would pass whatever was printed.
      if (want === "") expect(got).toBe("");
      else expect(got).toContain(want);
    }
  });
});

describe("standard input and output for a file", () => {
  it("encrypts standard input into OUT and decrypts it to standard output", async () => {
    const out = join(dir, "piped.bin");
    // Two prompts are needed because setting a password asks for it again, and standard input is
    // already taken by the file.
    const enc = await run(["encrypt", "-", "--out", out], plain, ["secret-1", "secret-1"]);
    expect(enc).toMatchObject({ code: 0, stdout: `${out}: encrypted\n` });
    expect(readFileSync(out).subarray(0, 64)).not.toEqual(Buffer.from(plain.subarray(0, 64)));
    // Only OUT is left: the staged plain copy is gone.
    expect(readdirSync(dir)).toEqual(["piped.bin"]);

    const dec = await run(["decrypt", out, "--password-stdin", "--out=-"]);
    // Standard output carries the file here, so the command prints no "decrypted" line that would
    // mix with the bytes.
    expect(dec).toMatchObject({ code: 0, stdout: "", stderr: "" });
    expect(dec.bytes).toEqual(plain);
    expect((await run(["is-encrypted", out])).code).toBe(0);
    rmSync(out);
  });

  it("prints nothing for a wrong password", async () => {
    const f = join(dir, "sealed.bin");
    writeFileSync(f, plain);
    expect((await run(["encrypt", f, "--password-stdin"])).code).toBe(0);
    const sealed = readFileSync(f);
    // `undefined` selects the default empty input. The plain copy is finished in a private folder
    // before any of it is streamed, so a failed decryption sends zero bytes.
    const r = await run(["decrypt", f, "--out", "-"], undefined, ["secret-2"]);
    expect(r.code).toBe(1);
    expect(r.bytes.length).toBe(0);
    expect(readFileSync(f)).toEqual(sealed);
    rmSync(f);
  });

  it.each([
    [["encrypt", "-"], '"-" needs --out OUT'],
    [["encrypt", "-", "--out", "x", "--password-stdin"], "standard input carries the file"],
    [["encrypt", "some-file", "--out", "x"], "--out goes with"],
  ])("refuses %j with exit 2", async (args, says) => {
    // These checks run before any prompt or staging. "some-file" does not exist, yet the message
    // is about --out, since that is tested before the file is looked up.
    const r = await run(args, plain, ["secret-1", "secret-1"]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(says);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("refuses an OUT that exists and leaves it alone", async () => {
    const out = join(dir, "mine.txt");
    writeFileSync(out, "mine");
    const r = await run(["encrypt", "-", "--out", out], plain, ["secret-1", "secret-1"]);
    expect(r.code).toBe(2);
    expect(readFileSync(out, "utf8")).toBe("mine");
    expect(readdirSync(dir)).toEqual(["mine.txt"]);
    rmSync(out);
  });

  it("streams the plain bytes through a real pipe from the installed command", () => {
    const f = join(dir, "real.bin");
    const bin = fileURLToPath(new URL("../../bin/lanxia.js", import.meta.url));
    writeFileSync(f, plain);
    const lanxia = (args: string[], input: string) =>
      spawnSync(process.execPath, [bin, ...args], { input });
    expect(lanxia(["encrypt", f, "--password-stdin"], "默认密码 123\n").status).toBe(0);
    // Without an encoding spawnSync returns stdout as a Buffer, so the bytes compare exactly.
    const r = lanxia(["decrypt", "--password-stdin", "--out=-", "--", f], "默认密码 123\n");
    expect(r.status).toBe(0);
    expect(new Uint8Array(r.stdout)).toEqual(plain);
    expect(readFileSync(f).length).toBeGreaterThan(plain.length);
    rmSync(f);
  });
});
