import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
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
import { createCryptoLibrary } from "../native/library.ts";
import { overIo, patterned, TEST_KDF } from "../native/testing.ts";
import { NodeCryptoIo } from "../platform/node/cryptoIo.ts";
import { nodeAead, nodeCryptoLoader } from "../platform/node/cryptoLoader.ts";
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

async function run(args: string[], stdin = "secret-1", prompts?: string[], using = loader) {
  const { source, asked } = answers(stdin, prompts);
  const commands = cryptoCommands({ passwords: source, loader: using, progress: () => {} });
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
    { name: "three emoji (six UTF-16 units)", stdin: "🔑🔒🗝", prompts: undefined, says: "6" },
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

describe("failures that are not a wrong password", () => {
  /** The real storage, with the work file's writes or its creation failing as `error` says. */
  const failing = (step: "create" | "write", code: string) => async () => {
    const io = new NodeCryptoIo();
    const fault = () => Object.assign(new Error(code + ": injected"), { code });
    return createCryptoLibrary({
      aead: nodeAead,
      segmentSize: 64,
      kdf: TEST_KDF,
      io: overIo(io, {
        async createWork(path) {
          if (step === "create") throw fault();
          const w = await io.createWork(path);
          return { ...w, write: async () => Promise.reject(fault()) };
        },
      }),
    });
  };

  it.each([
    {
      name: "a full disk",
      op: "decrypt",
      lib: failing("write", "ENOSPC"),
      says: "not enough space",
    },
    {
      name: "a full disk",
      op: "encrypt",
      lib: failing("write", "EDQUOT"),
      says: "not enough space",
    },
    {
      name: "an unwritable target",
      op: "decrypt",
      lib: failing("create", "EACCES"),
      says: "no permission",
    },
    {
      name: "a read-only disk",
      op: "encrypt",
      lib: failing("create", "EROFS"),
      says: "no permission",
    },
  ])("says so for $name when asked to $op, and exits 1", async ({ op, lib, says }) => {
    const f = join(dir, "a.bin");
    writeFileSync(f, plain);
    if (op === "decrypt") await run(["encrypt", f, "--password-stdin"]);
    const before = readFileSync(f);
    const r = await run([op, f, "--password-stdin"], "secret-1", undefined, lib);
    expect(r).toMatchObject({ code: 1 });
    expect(r.stderr).toContain(says);
    expect(r.stderr).not.toContain("wrong password");
    expect(readFileSync(f)).toEqual(before);
    expect(readdirSync(dir)).toEqual(["a.bin"]);
  });

  it("names a missing --out folder", async () => {
    const f = join(dir, "a.bin");
    writeFileSync(f, plain);
    await run(["encrypt", f, "--password-stdin"]);
    const r = await run(["decrypt", f, "--out", join(dir, "no/such/b.bin"), "--password-stdin"]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("no folder " + join(dir, "no/such"));
  });

  it("refuses a file another run holds, and leaves it and the run's work file alone", async () => {
    const f = join(dir, "a.bin");
    writeFileSync(f, plain);
    const held = await new NodeCryptoIo().createWork(f + ".grttmp");
    try {
      const r = await run(["encrypt", f, "--password-stdin"]);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain("a.bin is in use");
      expect(new Uint8Array(readFileSync(f))).toEqual(plain);
      expect(existsSync(f + ".grttmp")).toBe(true);
    } finally {
      await held.close();
      await new NodeCryptoIo().remove(f + ".grttmp");
      await held.release();
    }
  });

  it("removes the plain work file a killed run left, says so, and decrypts", async () => {
    const f = join(dir, "a.bin");
    writeFileSync(f, plain);
    await run(["encrypt", f, "--password-stdin"]);
    // A run that dies holding its work file, half filled with plain text.
    const child = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { NodeCryptoIo } from ${JSON.stringify(new URL("../platform/node/cryptoIo.ts", import.meta.url).href)};
         const w = await new NodeCryptoIo().createWork(process.env.WORK);
         await w.write(0, new TextEncoder().encode("plain text"));
         process.kill(process.pid, "SIGKILL");`,
      ],
      { env: { ...process.env, WORK: f + ".grttmp" }, encoding: "utf8" },
    );
    expect(child.signal, child.stderr).toBe("SIGKILL");
    expect(readFileSync(f + ".grttmp", "utf8")).toBe("plain text");

    const r = await run(["decrypt", f, "--password-stdin"]);
    expect(r.stderr).toContain(`removed ${f}.grttmp, which an interrupted run had left`);
    expect(r.code).toBe(0);
    expect(new Uint8Array(readFileSync(f))).toEqual(plain);
    expect(readdirSync(dir)).toEqual(["a.bin"]);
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
