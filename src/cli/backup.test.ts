/*
 * Runs the backup command inside the test process with a scripted password source and in-memory
 * streams, and at the end once more as real processes joined by a pipe. `run` collects the exit
 * code, both texts and the raw bytes of one call, and `folder` builds the source tree. Each test
 * works in its own temporary folder, so the tests can check what a refused call left behind as
 * well as its exit code.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { patterned, TEST_KDF } from "../native/testing.ts";
import { nodeAead } from "../platform/node/cryptoLoader.ts";
import { backupCommand } from "./backup.ts";
import { NoTerminal, type PasswordSource } from "./crypto.ts";

let base = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "lanxia-cli-backup-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
let dir = "";
let n = 0;
beforeEach(() => {
  // The folders all lie under `base`, so removing that one folder at the end clears them together.
  dir = mkdtempSync(join(base, String(n++)));
});

/** Where "-" reads and writes: bytes on standard input, and whether either is a terminal. */
interface Stdio {
  input?: Uint8Array;
  inputIsTerminal?: boolean;
  outputIsTerminal?: boolean;
  /** No terminal to ask for a password on. */
  noTerminal?: boolean;
}

/**
 * `stdin` is just the line that answers --password-stdin; the bytes of a piped backup come
 * separately in `stdio.input`. Answers are taken from the front of `prompts`, which empties the
 * array passed in.
 */
async function run(args: string[], stdin = "backup-pw", prompts: string[] = [], stdio: Stdio = {}) {
  const passwords: PasswordSource = {
    stdinLine: async () => stdin,
    prompt: async () => {
      if (stdio.noTerminal) throw new NoTerminal();
      const next = prompts.shift();
      // A question the test did not plan for fails with an error instead of waiting for an answer.
      if (next === undefined) throw new Error("asked once too often");
      return next;
    },
  };
  const command = backupCommand({
    passwords,
    stream: { aead: nodeAead, segmentSize: 128, kdf: TEST_KDF },
    // Replaces the default progress drawing, which would otherwise write into the test run's own
    // output.
    progress: () => {},
  });
  let stdout = "";
  let stderr = "";
  const chunks: Buffer[] = [];
  // The data listener keeps the PassThrough flowing; without a reader, a backup larger than its
  // buffer would stall the command. `isTTY` is set by hand because that property is what the
  // command looks at to tell a terminal.
  const output = Object.assign(
    new PassThrough().on("data", (c: Buffer) => chunks.push(c)),
    {
      isTTY: stdio.outputIsTerminal,
    },
  );
  // The input arrives as a single chunk, an empty one when the test gives no bytes.
  const input = Object.assign(Readable.from([Buffer.from(stdio.input ?? [])]), {
    isTTY: stdio.inputIsTerminal,
  });
  const code = await command.run(args, {
    stdout: (t) => (stdout += t),
    stderr: (t) => (stderr += t),
    input,
    output,
  });
  return { code, stdout, stderr, bytes: new Uint8Array(Buffer.concat(chunks)) };
}

function folder(files: Record<string, string | Uint8Array>): string {
  const root = join(dir, "src");
  for (const [path, content] of Object.entries(files)) {
    // `join` resolves the "..", so "Picture/p.jpg" makes src/Picture and "a.txt" makes src itself.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

/**
 * One file at the top and two in categories, with an empty file and a non-ASCII name among them: 5
 * + 1000 + 0 gives the 1005 bytes expected below.
 */
const FILES = { "a.txt": "hello", "Picture/p.jpg": patterned(1000), "Cad/空.dxf": "" };

describe("lanxia backup", () => {
  it("creates, lists and restores a folder of the safe's layout", async () => {
    const src = folder({ ...FILES, "Other/x.txt": "not a safe folder" });
    const out = join(dir, "b.lxbak");
    // A new password is asked for twice, hence two answers here and a single one where a backup is
    // read.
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
    // Restoring again into the same folder finds all three files in place and counts them as
    // skipped, which is still a success.
    expect((await run(["restore", out, target, "--password-stdin"])).stdout).toBe(
      `${target}: 0 files restored, 3 already there\n`,
    );
  });

  it("refuses wrong passwords and damaged backups with 1, writing nothing", async () => {
    const out = join(dir, "b.lxbak");
    expect((await run(["create", folder(FILES), out, "--password-stdin"])).code).toBe(0);
    const bytes = readFileSync(out);
    const cut = join(dir, "cut.lxbak");
    // The cut copy lacks just its last byte, so this case fails if the end of a backup goes
    // unchecked.
    writeFileSync(cut, bytes.subarray(0, bytes.length - 1));
    const flipped = join(dir, "flipped.lxbak");
    // Flips one bit of the middle byte; the shift binds tighter than `===`, so `i` is compared
    // with half the length.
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
      // The command creates the target before it opens the backup, so this also checks that the
      // new folder is removed again after the refusal.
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
    // Words such as SRC and OUT in the table stand for paths that exist only once the test's
    // folder is made; other words pass through unchanged.
    const src = folder(FILES);
    writeFileSync(join(dir, "exists"), "mine");
    const paths: Record<string, string> = {
      SRC: src,
      EXISTS: join(dir, "exists"),
      OUT: join(dir, "o.lxbak"),
      NOPE: join(dir, "nope.lxbak"),
    };
    // "short" has five characters, one below the limit, and is read only by the row with
    // --password-stdin. No prompts are given, so a row that asked for a password before refusing
    // would fail.
    const result = await run(
      args.map((a) => paths[a] ?? a),
      "short",
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    // The file that was in the way must keep its content.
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
  it("writes a backup to standard output, and lists and restores it from standard input", async () => {
    const src = folder({ "a.txt": "hello" });
    // OUT is given as an option here, which leaves SRC as the only operand.
    const created = await run(["create", src, "--out", "-", "--password-stdin"]);
    // The text on standard output must stay empty: in a real process it would run into the bytes
    // of the backup, so the count goes to standard error.
    expect(created).toMatchObject({ code: 0, stdout: "" });
    expect(created.stderr).toBe("lanxia backup: 1 file, 5 bytes backed up to standard output\n");
    const backup = created.bytes;

    const listed = await run(["list", "-"], "", ["backup-pw"], { input: backup });
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/^a\.txt\t5\t.*\n1 file, 5 bytes\n$/);

    const target = join(dir, "restored");
    const restored = await run(["restore", "-", target], "", ["backup-pw"], { input: backup });
    expect(restored.stdout).toBe(`${target}: 1 file restored, 0 already there\n`);
    expect(readFileSync(join(target, "a.txt"), "utf8")).toBe("hello");

    // A stream cut short authenticates nothing, so nothing reaches the folder.
    const cut = { input: backup.subarray(0, backup.length - 1) };
    const refused = join(dir, "never");
    expect((await run(["restore", "-", refused], "", ["backup-pw"], cut)).code).toBe(1);
    expect(existsSync(refused)).toBe(false);
    const wrong = await run(["list", "-"], "", ["backup-px"], { input: backup });
    expect(wrong).toMatchObject({ code: 1, stdout: "" });
    expect(wrong.stderr).toContain("damaged backup: standard input");
  });

  it.each([
    [["list", "-", "--password-stdin"], {}, "standard input carries the backup"],
    [["restore", "-", "T", "--password-stdin"], {}, "standard input carries the backup"],
    [["list", "-"], { inputIsTerminal: true }, "standard input is a terminal"],
    [["list", "-"], { noTerminal: true }, "no terminal to ask for the password, and standard"],
    [["create", "SRC", "-"], { outputIsTerminal: true }, "standard output is a terminal"],
    [["create", "SRC", "OUT", "--out", "-"], {}, "give DIR and OUT"],
    [["list", "-", "--out", "x"], {}, "--out goes with create only"],
  ])("refuses %j with exit 2", async (args, stdio, message) => {
    // The source tree is built for every row, also for those that never name it, which is why src
    // is what the final check expects to find.
    const paths: Record<string, string> = {
      SRC: folder(FILES),
      OUT: join(dir, "o.lxbak"),
      T: join(dir, "t"),
    };
    const result = await run(
      args.map((a) => paths[a] ?? a),
      "backup-pw",
      ["backup-pw", "backup-pw"],
      { ...stdio, input: new Uint8Array(64) },
    );
    // Exit 2 rather than 1 shows that the call was refused for the way it was made, not because
    // the 64 bytes of input are no backup.
    expect(result).toMatchObject({ code: 2, bytes: new Uint8Array() });
    expect(result.stderr).toContain(message);
    // Neither OUT nor T may have come into being.
    expect(readdirSync(dir)).toEqual(["src"]);
  });

  it("pipes a backup between real processes, the password asked on a terminal", () => {
    const src = folder({ "a.txt": "hello", "Doc/b.txt": "world" });
    const bin = fileURLToPath(new URL("../../bin/lanxia.js", import.meta.url));
    // The quotes keep paths with spaces whole when the shell splits the pipeline.
    const lanxia = `'${process.execPath}' '${bin}'`;
    const target = join(dir, "restored");
    const created = spawnSync(
      process.execPath,
      [bin, "backup", "create", src, "-", "--password-stdin"],
      {
        input: "默认密码 123\n",
      },
    );
    expect(created.status).toBe(0);
    // Without an encoding, spawnSync returns standard output as a Buffer, so the binary backup
    // reaches the file unaltered.
    writeFileSync(join(dir, "b.lxbak"), created.stdout);
    // With standard input carrying the backup, the password comes from the terminal: a
    // pseudo-terminal that script(1) gives the pipeline, fed the password.
    const onTerminal = (pipeline: string) =>
      spawnSync("script", ["-qec", pipeline, "/dev/null"], { input: "默认密码 123\n", cwd: dir });
    // The listing goes to a file because a terminal would end its lines with CRLF, and the dot in
    // the pattern below does not match a carriage return.
    const listed = onTerminal(`cat b.lxbak | ${lanxia} backup list - > listed.txt`);
    // With -e, script passes on the exit status of the pipeline, which is that of its last
    // command, here lanxia.
    expect(listed.status).toBe(0);
    expect(readFileSync(join(dir, "listed.txt"), "utf8")).toMatch(
      /^a\.txt\t5\t.*\nDoc\/b\.txt\t5\t.*\n2 files, 10 bytes\n$/,
    );
    expect(onTerminal(`cat b.lxbak | ${lanxia} backup restore - '${target}'`).status).toBe(0);
    expect(readFileSync(join(target, "Doc/b.txt"), "utf8")).toBe("world");
  });
});
