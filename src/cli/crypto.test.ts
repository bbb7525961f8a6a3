import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeHeader } from "../native/format.ts";
import { patterned, TEST_KDF } from "../native/testing.ts";
import { nodeCryptoLoader } from "../platform/node/cryptoLoader.ts";
import { cryptoCommands, type PasswordSource } from "./crypto.ts";
import type { Command } from "./main.ts";

let base = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "lanxia-cli-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
let dir = "";
let n = 0;
beforeEach(() => {
  dir = mkdtempSync(join(base, String(n++)));
});

const loader = nodeCryptoLoader({ kdf: TEST_KDF, segmentSize: 64 });

/** Answers from a list: one line of stdin, or the prompts in order. */
function answers(stdin: string, prompts: string[] = []) {
  const asked: string[] = [];
  const source: PasswordSource = {
    stdinLine: async () => stdin,
    prompt: async (question) => {
      asked.push(question);
      const next = prompts.shift();
      if (next === undefined) throw new Error("asked once too often");
      return next;
    },
  };
  return { source, asked };
}

async function run(args: string[], stdin = "secret-1", prompts?: string[]) {
  const { source, asked } = answers(stdin, prompts);
  const commands = cryptoCommands({ passwords: source, loader, progress: () => {} });
  const command = commands.find((c) => c.name === args[0]) as Command;
  let stdout = "";
  let stderr = "";
  const code = await command.run(args.slice(1), {
    stdout: (t) => (stdout += t),
    stderr: (t) => (stderr += t),
  });
  return { code, stdout, stderr, asked };
}

const plain = patterned(300);

describe("lanxia encrypt, decrypt, is-encrypted", () => {
  it("encrypts and decrypts in place with the password from stdin", async () => {
    const f = join(dir, "照片.jpg");
    writeFileSync(f, plain);
    expect((await run(["is-encrypted", f])).code).toBe(1);
    expect(await run(["encrypt", f, "--password-stdin"], "  secret-1  ")).toMatchObject({
      code: 0,
    });
    expect((await run(["is-encrypted", f])).code).toBe(0);
    expect(readFileSync(f)).not.toEqual(Buffer.from(plain));
    expect((await run(["decrypt", f, "--password-stdin"], "secret-1")).code).toBe(0);
    expect(new Uint8Array(readFileSync(f))).toEqual(plain);
    expect(existsSync(f + ".grttmp")).toBe(false);
  });

  it("writes a plain copy with --out and leaves the encrypted file as it is", async () => {
    const f = join(dir, "a.bin");
    const out = join(dir, "b.bin");
    writeFileSync(f, plain);
    await run(["encrypt", f, "--password-stdin"]);
    const sealed = readFileSync(f);
    expect((await run(["decrypt", f, "--out", out, "--password-stdin"])).code).toBe(0);
    expect(new Uint8Array(readFileSync(out))).toEqual(plain);
    expect(readFileSync(f)).toEqual(sealed);
    const again = await run(["decrypt", f, "--out", out, "--password-stdin"]);
    expect(again.code).toBe(2);
    expect(again.stderr).toContain("already exists");
  });

  it("asks twice on the terminal when setting a password, once when using it", async () => {
    const f = join(dir, "a.bin");
    writeFileSync(f, plain);
    const set = await run(["encrypt", f], "", ["secret-2", " secret-2"]);
    expect(set.code).toBe(0);
    expect(set.asked.length).toBe(2);
    const use = await run(["decrypt", f], "", ["secret-2"]);
    expect(use.code).toBe(0);
    expect(use.asked.length).toBe(1);
    expect(new Uint8Array(readFileSync(f))).toEqual(plain);
  });

  it.each([
    {
      name: "a wrong password",
      args: ["decrypt"],
      stdin: "secret-9",
      code: 1,
      says: "wrong password",
    },
    {
      name: "an encrypted file",
      args: ["encrypt"],
      stdin: "secret-1",
      code: 1,
      says: "already encrypted",
    },
    { name: "a missing file", args: ["decrypt"], file: "nope", code: 2, says: "no such file" },
    { name: "an unknown option", args: ["decrypt", "--force"], code: 2, says: "unknown option" },
    { name: "an empty password", args: ["decrypt"], stdin: "   ", code: 2, says: "empty" },
  ])("refuses $name and leaves the file untouched", async ({ args, stdin, code, says, file }) => {
    const f = join(dir, "a.bin");
    writeFileSync(f, plain);
    await run(["encrypt", f, "--password-stdin"]);
    const sealed = readFileSync(f);
    const target = file ? join(dir, file) : f;
    const r = await run([args[0], target, ...args.slice(1), "--password-stdin"], stdin);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(says);
    expect(readFileSync(f)).toEqual(sealed);
    expect(existsSync(f + ".grttmp")).toBe(false);
  });

  it.each([
    { name: "a password under 6 characters", stdin: "12345", prompts: undefined, says: "6" },
    {
      name: "a repeated password that differs",
      stdin: "",
      prompts: ["secret-1", "secret-2"],
      says: "do not match",
    },
  ])("will not encrypt with $name", async ({ stdin, prompts, says }) => {
    const f = join(dir, "a.bin");
    writeFileSync(f, plain);
    const args = prompts ? ["encrypt", f] : ["encrypt", f, "--password-stdin"];
    const r = await run(args, stdin, prompts);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(says);
    expect(new Uint8Array(readFileSync(f))).toEqual(plain);
  });

  it.each([
    {
      name: "an OUT whose work file is FILE itself",
      file: "x.grttmp",
      args: (f: string) => ["decrypt", f, "--out", join(dir, "x")],
    },
    {
      name: "a file of the work file's name beside FILE",
      file: "x",
      other: "x.grttmp",
      args: (f: string) => ["encrypt", f],
    },
    {
      name: "a file of the work file's name beside OUT",
      file: "x",
      other: "y.grttmp",
      args: (f: string) => ["decrypt", f, "--out", join(dir, "y")],
    },
  ])("refuses $name and leaves both files as they were", async ({ file, other, args }) => {
    const f = join(dir, file);
    writeFileSync(f, plain);
    await run(["encrypt", f, "--password-stdin"]);
    const sealed = readFileSync(f);
    if (other) writeFileSync(join(dir, other), "the user's own");
    const r = await run([...args(f), "--password-stdin"]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain("is in the way");
    expect(readFileSync(f)).toEqual(sealed);
    if (other) expect(readFileSync(join(dir, other), "utf8")).toBe("the user's own");
  });

  it("encrypts the file a link points to, and keeps the link", async () => {
    const f = join(dir, "real.bin");
    const link = join(dir, "link.bin");
    writeFileSync(f, plain);
    symlinkSync(f, link);
    expect((await run(["encrypt", link, "--password-stdin"])).code).toBe(0);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect((await run(["is-encrypted", f])).code).toBe(0);
    expect((await run(["decrypt", link, "--password-stdin"])).code).toBe(0);
    expect(new Uint8Array(readFileSync(f))).toEqual(plain);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it("says a plain file is not encrypted when asked to decrypt it", async () => {
    const f = join(dir, "a.txt");
    writeFileSync(f, plain);
    const r = await run(["decrypt", f, "--password-stdin"]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("not an encrypted file");
    expect(new Uint8Array(readFileSync(f))).toEqual(plain);
  });
});

describe("the installed command", () => {
  const bin = fileURLToPath(new URL("../../bin/lanxia.js", import.meta.url));
  const lanxia = (args: string[], input = "") =>
    spawnSync(process.execPath, [bin, ...args], { input, encoding: "utf8" });

  it("reads one line of stdin and round-trips a file with the default parameters", () => {
    const f = join(dir, "报告.docx");
    writeFileSync(f, plain);
    expect(lanxia(["encrypt", f, "--password-stdin"], "默认密码 123\nignored\n").status).toBe(0);
    expect(lanxia(["is-encrypted", f]).status).toBe(0);
    // New files must cost an attacker at least OWASP's floor for Argon2id: 19 MiB, two passes.
    const { kdf } = decodeHeader(new Uint8Array(readFileSync(f)))!;
    expect(kdf.memoryKiB).toBeGreaterThanOrEqual(19 * 1024);
    expect(kdf.iterations).toBeGreaterThanOrEqual(2);
    expect(lanxia(["decrypt", f, "--password-stdin"], "默认密码 12\n").status).toBe(1);
    expect(lanxia(["decrypt", f, "--password-stdin"], "默认密码 123\r\n").status).toBe(0);
    expect(new Uint8Array(readFileSync(f))).toEqual(plain);
    expect(lanxia(["is-encrypted", join(dir, "missing")]).status).toBe(2);
  });
});
