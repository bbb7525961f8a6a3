import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { patterned, TEST_KDF } from "../native/testing.ts";
import { nodeAead } from "../platform/node/cryptoLoader.ts";
import { backupCommand } from "./backup.ts";
import type { PasswordSource } from "./crypto.ts";

let base = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "lanxia-cli-backup-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
let dir = "";
let n = 0;
beforeEach(() => {
  dir = mkdtempSync(join(base, String(n++)));
});

async function run(args: string[], stdin = "backup-pw", prompts: string[] = []) {
  const passwords: PasswordSource = {
    stdinLine: async () => stdin,
    prompt: async () => {
      const next = prompts.shift();
      if (next === undefined) throw new Error("asked once too often");
      return next;
    },
  };
  const command = backupCommand({
    passwords,
    stream: { aead: nodeAead, segmentSize: 128, kdf: TEST_KDF },
    progress: () => {},
  });
  let stdout = "";
  let stderr = "";
  const code = await command.run(args, {
    stdout: (t) => (stdout += t),
    stderr: (t) => (stderr += t),
  });
  return { code, stdout, stderr };
}

function folder(files: Record<string, string | Uint8Array>): string {
  const root = join(dir, "src");
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

const FILES = { "a.txt": "hello", "Picture/p.jpg": patterned(1000), "Cad/空.dxf": "" };

describe("lanxia backup", () => {
  it("creates, lists and restores a folder of the safe's layout", async () => {
    const src = folder({ ...FILES, "Other/x.txt": "not a safe folder" });
    const out = join(dir, "b.lxbak");
    const created = await run(["create", src, out], "", ["backup-pw", "backup-pw"]);
    expect(created).toMatchObject({ code: 0, stdout: `${out}: 3 files, 1005 bytes backed up\n` });
    expect(created.stderr).toContain("left out Other/");

    const listed = await run(["list", out, "--password-stdin"]);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(
      /^a\.txt\t5\t.*\nPicture\/p\.jpg\t1000\t.*\nCad\/空\.dxf\t0\t.*\n3 files, 1005 bytes\n$/,
    );

    const target = join(dir, "restored");
    expect((await run(["restore", out, target, "--password-stdin"])).stdout).toBe(
      `${target}: 3 files restored, 0 already there\n`,
    );
    for (const [path, content] of Object.entries(FILES)) {
      expect(readFileSync(join(target, path))).toEqual(Buffer.from(content));
    }
    expect(existsSync(join(target, "Other"))).toBe(false);
    expect((await run(["restore", out, target, "--password-stdin"])).stdout).toBe(
      `${target}: 0 files restored, 3 already there\n`,
    );
  });

  it("refuses wrong passwords and damaged backups with 1, writing nothing", async () => {
    const out = join(dir, "b.lxbak");
    expect((await run(["create", folder(FILES), out, "--password-stdin"])).code).toBe(0);
    const bytes = readFileSync(out);
    const cut = join(dir, "cut.lxbak");
    writeFileSync(cut, bytes.subarray(0, bytes.length - 1));
    const flipped = join(dir, "flipped.lxbak");
    writeFileSync(flipped, Buffer.from(bytes.map((b, i) => (i === bytes.length >> 1 ? b ^ 4 : b))));
    for (const [file, password] of [
      [out, "wrong-pw"],
      [cut, "backup-pw"],
      [flipped, "backup-pw"],
    ]) {
      const listed = await run(["list", file, "--password-stdin"], password);
      expect(listed).toMatchObject({ code: 1, stdout: "" });
      const target = join(dir, "never");
      const restored = await run(["restore", file, target, "--password-stdin"], password);
      expect(restored).toMatchObject({ code: 1, stdout: "" });
      expect(restored.stderr).toContain("wrong password or damaged backup");
      expect(existsSync(target)).toBe(false);
    }
  });

  it.each([
    ["an existing OUT", ["create", "SRC", "EXISTS"], "already exists"],
    ["a short password", ["create", "SRC", "OUT", "--password-stdin"], "at least 6"],
    ["a missing backup", ["list", "NOPE"], "no such file"],
    ["an unknown subcommand", ["extract", "x"], 'unknown subcommand "extract"'],
    ["an unknown option", ["list", "x", "--force"], 'unknown option "--force"'],
  ])("exits 2 on %s", async (_what, args, message) => {
    const src = folder(FILES);
    writeFileSync(join(dir, "exists"), "mine");
    const paths: Record<string, string> = {
      SRC: src,
      EXISTS: join(dir, "exists"),
      OUT: join(dir, "o.lxbak"),
      NOPE: join(dir, "nope.lxbak"),
    };
    const result = await run(
      args.map((a) => paths[a] ?? a),
      "short",
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(readFileSync(join(dir, "exists"), "utf8")).toBe("mine");
    expect(existsSync(paths.OUT)).toBe(false);
  });

  it("exits 2 when the two passwords differ", async () => {
    const out = join(dir, "b.lxbak");
    const result = await run(["create", folder(FILES), out], "", ["backup-pw", "backup-px"]);
    expect(result).toMatchObject({ code: 2 });
    expect(result.stderr).toContain("do not match");
    expect(existsSync(out)).toBe(false);
  });
});
