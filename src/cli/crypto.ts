import { createReadStream, createWriteStream, openSync } from "node:fs";
import { link, lstat, mkdtemp, open, realpath, rm, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { ReadStream } from "node:tty";
import * as nodePath from "node:path";
import { pipeline } from "node:stream/promises";
import { Crypto, type CryptoLoader, type Report } from "../app/crypto.ts";
import { PasswordKey } from "../app/passwordKey.ts";
import { isTooShort, MIN_PASSWORD_LENGTH } from "../app/passwordPrompt.ts";
import { LIBRARY_WORK_SUFFIX } from "../core/store/reserved.ts";
import {
  DECRYPT_COPY,
  DECRYPT_IN_PLACE,
  OP_DECRYPT_IN_PLACE,
  OP_ENCRYPT,
  OP_VIEW,
} from "../native/library.ts";
import { nodeCryptoLoader, warmThreadsFor } from "../platform/node/cryptoLoader.ts";
import { keepAside } from "../platform/node/keepAside.ts";
import { foreignFileAt } from "../platform/node/workClaim.ts";
import { parseCommandArgs, UsageError, type OptionKinds } from "./args.ts";
import type { CliIo, Command } from "./main.ts";
import { USAGE } from "./usage.ts";

/** Where passwords come from: one line of standard input, or a prompt that does not echo. */
export interface PasswordSource {
  stdinLine(): Promise<string>;
  prompt(question: string): Promise<string>;
}

export interface CryptoCliOptions {
  passwords?: PasswordSource;
  loader?: CryptoLoader;
  /** Shows progress; the default draws a line on a terminal's stderr. */
  progress?: (label: string, done: number, total: number) => void;
}

/** Reads up to the first line break of standard input, and no further. */
function readStdinLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    let text = "";
    const finish = () => {
      stdin.off("data", onData);
      stdin.off("end", finish);
      stdin.off("error", reject);
      stdin.pause();
      const end = text.indexOf("\n");
      resolve((end < 0 ? text : text.slice(0, end)).replace(/\r$/, ""));
    };
    const onData = (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) finish();
    };
    stdin.setEncoding("utf8");
    stdin.on("data", onData);
    stdin.on("end", finish);
    stdin.on("error", reject);
  });
}

/** The terminal to ask on: standard input, or the controlling terminal when input is a pipe. */
function terminalInput(): { stdin: ReadStream; own: boolean } | null {
  if (process.stdin.isTTY) return { stdin: process.stdin, own: false };
  try {
    return { stdin: new ReadStream(openSync("/dev/tty", "r")), own: true };
  } catch {
    return null;
  }
}

/** There is no terminal to ask for the password on. */
export class NoTerminal extends Error {
  constructor() {
    super("no terminal to ask for the password; use --password-stdin");
  }
}

/**
 * The password of a command whose standard input carries its data, so that only the terminal
 * can give it.
 */
export function askOnTerminal(source: PasswordSource, setting: boolean, carried: string) {
  return askPassword(source, false, setting).catch((e: unknown) => {
    if (!(e instanceof NoTerminal)) throw e;
    throw new UsageError(
      `no terminal to ask for the password, and standard input carries ${carried}`,
    );
  });
}

/** Asks on the terminal with echo off; Ctrl-C or Ctrl-D on an empty line cancels. */
function promptHidden(question: string): Promise<string> {
  const terminal = terminalInput();
  if (!terminal) {
    return Promise.reject(new NoTerminal());
  }
  const { stdin, own } = terminal;
  process.stderr.write(question);
  return new Promise((resolve, reject) => {
    const chars: string[] = [];
    const done = (error: Error | null) => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      if (own) stdin.destroy();
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(chars.join(""));
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return done(null);
        if (ch === "\u0003" || (ch === "\u0004" && chars.length === 0)) {
          return done(new Error("cancelled"));
        }
        if (ch === "\u007f" || ch === "\b") chars.pop();
        else if (ch >= " ") chars.push(ch);
      }
    };
    stdin.setEncoding("utf8");
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on("data", onData);
  });
}

export const terminal: PasswordSource = { stdinLine: readStdinLine, prompt: promptHidden };

/** An infinite total is a stream of unknown length (standard input): its bytes so far are shown. */
export function drawProgress(label: string, done: number, total: number): void {
  if (!process.stderr.isTTY) return;
  const percent = total === 0 ? 100 : Math.floor((done / total) * 100);
  const shown = Number.isFinite(total) ? `${percent}%` : `${(done / 2 ** 20).toFixed(1)} MiB`;
  process.stderr.write(`\r${label} ${shown}` + (done >= total ? "\r\x1b[K" : ""));
}

interface Parsed {
  file: string;
  out?: string;
  passwordStdin: boolean;
}

function parse(args: string[], allowOut: boolean, allowPassword: boolean): Parsed {
  const kinds: OptionKinds = {};
  if (allowOut) kinds.out = "string";
  if (allowPassword) kinds["password-stdin"] = "boolean";
  const { values, positionals } = parseCommandArgs(args, kinds);
  if (positionals.length !== 1) throw new UsageError("give exactly one FILE");
  return {
    file: positionals[0],
    out: values.out as string | undefined,
    passwordStdin: values["password-stdin"] === true,
  };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Whether anything is at the path, a dangling link included. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

const inTheWay = (label: string) =>
  new UsageError(
    `${label}${LIBRARY_WORK_SUFFIX} is in the way (the work file goes there); ` +
      "move it away, or remove it if an interrupted run left it",
  );

/**
 * The file FILE names, links followed: encrypting a link in place would put the ciphertext
 * where the link was and leave the plain file it pointed to behind.
 */
async function inputFile(file: string): Promise<string> {
  const path = nodePath.resolve(file);
  if (!(await isFile(path))) throw new UsageError(`no such file: ${file}`);
  return realpath(path);
}

/**
 * Refuses early when a file that is no run's work file sits where the library's work file
 * goes: at the terminal it may be the user's own, which the work would overwrite. The library
 * makes the same check when it claims the work file; this one spares the password prompt.
 */
async function ensureWorkFree(target: string, label: string): Promise<void> {
  if (await foreignFileAt(target + LIBRARY_WORK_SUFFIX)) throw inTheWay(label);
}

/** What a failed file call says, by the library's report of why; null for a wrong password. */
function failureText(report: Report | undefined, file: string, target: string): string | null {
  switch (report?.cause) {
    case "in-use":
      return `${file} is in use by another run; it is unchanged`;
    case "no-space":
      return `not enough space on the disk for ${target}; ${file} is unchanged`;
    case "no-folder":
      return `there is no folder ${nodePath.dirname(target)} to write ${target} in`;
    case "not-permitted":
      return `no permission to write ${target}; ${file} is unchanged`;
    case "changed":
      return `${file} changed while it was being read; it is unchanged`;
    case "missing":
      return `no such file: ${file}`;
    case "storage":
      return `storage error (${report.detail ?? "unknown"}); ${file} is unchanged`;
    default:
      return null;
  }
}

/**
 * Runs one file call, passing on what the library reports: notices at once, and the cause of
 * a failure as its message. Exit 2 when a file is in the way, as the early check would.
 */
async function reported(
  io: CliIo,
  name: string,
  label: string,
  call: (onReport: (r: Report) => void) => Promise<boolean>,
): Promise<{ ok: boolean; failure?: Report }> {
  let failure: Report | undefined;
  const ok = await call((r) => {
    if (r.cause === "removed-abandoned") {
      io.stderr(`lanxia ${name}: removed ${r.path}, which an interrupted run had left\n`);
    } else {
      failure = r;
    }
  });
  if (!ok && failure?.cause === "in-the-way") throw inTheWay(label);
  return { ok, failure };
}

/**
 * Copies standard input into a new file only this user may read, flushed to the disk before
 * the encryption reads it back.
 */
async function saveInput(io: CliIo, path: string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await pipeline(
      io.input ?? process.stdin,
      createWriteStream("", { fd: handle.fd, autoClose: false }),
    );
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Streams a file to standard output, which stays open for whatever the caller writes next. */
async function sendOutput(io: CliIo, path: string): Promise<void> {
  await pipeline(createReadStream(path), io.output ?? process.stdout, { end: false });
}

/** The same password rules as the app's dialog, so files move between them both ways. */
export async function askPassword(
  source: PasswordSource,
  fromStdin: boolean,
  setting: boolean,
): Promise<string> {
  let password: string;
  if (fromStdin) {
    password = (await source.stdinLine()).trim();
  } else {
    password = (await source.prompt("Password: ")).trim();
    if (setting && password.length > 0) {
      const again = (await source.prompt("Repeat the password: ")).trim();
      if (again !== password) throw new UsageError("the passwords do not match");
    }
  }
  if (password === "") throw new UsageError("the password is empty");
  if (setting && isTooShort(password)) {
    throw new UsageError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

export function cryptoCommands(options: CryptoCliOptions = {}): Command[] {
  const passwords = options.passwords ?? terminal;
  const loader = options.loader ?? nodeCryptoLoader();
  const progress = options.progress ?? drawProgress;

  /** With the password known: the threads start while the library loads and derives the key. */
  const warm = async (path: string) => {
    if (!options.loader) warmThreadsFor((await stat(path)).size);
  };

  /** Runs a command body; usage mistakes print their message and exit 2. */
  const command = (
    name: string,
    summary: string,
    usage: string,
    body: (args: string[], io: CliIo) => Promise<number>,
  ): Command => ({
    name,
    summary,
    usage,
    async run(args, io) {
      Crypto.installLoader(loader);
      try {
        return await body(args, io);
      } catch (e) {
        if (!(e instanceof UsageError)) throw e;
        io.stderr(`lanxia ${name}: ${e.message}\n${usage}`);
        return 2;
      }
    },
  });

  const encrypt = command(
    "encrypt",
    "encrypt a file in place with a password",
    USAGE.encrypt,
    async (args, io) => {
      const { file, out, passwordStdin } = parse(args, true, true);
      if (file === "-") return encryptInput(io, out, passwordStdin);
      if (out !== undefined) throw new UsageError('--out goes with "-" (standard input) only');
      const path = await inputFile(file);
      await ensureWorkFree(path, file);
      if (await Crypto.isEncrypted(path)) {
        io.stderr(`lanxia encrypt: ${file} is already encrypted\n`);
        return 1;
      }
      const password = await askPassword(passwords, passwordStdin, true);
      await warm(path);
      if (!(await PasswordKey.apply(password, OP_ENCRYPT))) {
        io.stderr("lanxia encrypt: the library refused the key\n");
        return 2;
      }
      const { ok, failure } = await reported(io, "encrypt", file, (onReport) =>
        Crypto.encrypt(path, new Uint8Array(16), (d, t) => progress("encrypting", d, t), onReport),
      );
      if (!ok) {
        const why = failureText(failure, file, file);
        io.stderr(`lanxia encrypt: ${why ?? `could not encrypt ${file}; it is unchanged`}\n`);
        return 1;
      }
      io.stdout(`${file}: encrypted\n`);
      return 0;
    },
  );

  /** `encrypt - --out OUT`: standard input staged beside OUT, encrypted there, then linked in. */
  async function encryptInput(io: CliIo, out: string | undefined, passwordStdin: boolean) {
    if (out === undefined || out === "-") throw new UsageError('"-" needs --out OUT');
    if (passwordStdin) {
      throw new UsageError(
        "standard input carries the file; the password is asked on the terminal",
      );
    }
    const target = nodePath.resolve(out);
    if (await exists(target)) throw new UsageError(`${out} already exists`);
    const staged = nodePath.join(
      nodePath.dirname(target),
      `.${nodePath.basename(target)}.lanxia-in`,
    );
    if (await exists(staged)) {
      throw new UsageError(`${staged} is in the way; remove it if an interrupted run left it`);
    }
    await ensureWorkFree(staged, staged);
    const password = await askOnTerminal(passwords, true, "the file");
    if (!(await PasswordKey.apply(password, OP_ENCRYPT))) {
      io.stderr("lanxia encrypt: the library refused the key\n");
      return 2;
    }
    try {
      await saveInput(io, staged);
      const { ok, failure } = await reported(io, "encrypt", staged, (onReport) =>
        Crypto.encrypt(
          staged,
          new Uint8Array(16),
          (d, t) => progress("encrypting", d, t),
          onReport,
        ),
      );
      if (!ok) {
        const why = failureText(failure, "standard input", out);
        io.stderr(`lanxia encrypt: ${why ?? `could not encrypt standard input into ${out}`}\n`);
        return 1;
      }
      // A link, not a rename: a file that appeared at OUT meanwhile is never replaced.
      await link(staged, target).catch((e: NodeJS.ErrnoException) => {
        throw e.code === "EEXIST" ? new UsageError(`${out} appeared meanwhile`) : e;
      });
    } finally {
      await unlink(staged).catch(() => {});
    }
    io.stdout(`${out}: encrypted\n`);
    return 0;
  }

  const decrypt = command(
    "decrypt",
    "decrypt a file in place, or into another file",
    USAGE.decrypt,
    async (args, io) => {
      const { file, out, passwordStdin } = parse(args, true, true);
      const path = await inputFile(file);
      if (out === "-") return decryptToOutput(io, file, path, passwordStdin);
      const target = out === undefined ? path : nodePath.resolve(out);
      const inPlace = target === path;
      if (!inPlace && (await exists(target))) throw new UsageError(`${out} already exists`);
      await ensureWorkFree(target, out ?? file);
      if (!(await Crypto.isEncrypted(path))) {
        io.stderr(`lanxia decrypt: ${file} is not an encrypted file\n`);
        return 1;
      }
      const password = await askPassword(passwords, passwordStdin, false);
      await warm(path);
      if (!(await PasswordKey.apply(password, inPlace ? OP_DECRYPT_IN_PLACE : OP_VIEW))) {
        io.stderr("lanxia decrypt: the library refused the key\n");
        return 2;
      }
      const code = inPlace ? DECRYPT_IN_PLACE : DECRYPT_COPY;
      const label = out ?? file;
      const { ok, failure } = await reported(io, "decrypt", label, (onReport) =>
        Crypto.decrypt(path, code, target, (d, t) => progress("decrypting", d, t), onReport),
      );
      if (!ok) {
        const why = failureText(failure, file, label);
        io.stderr(
          `lanxia decrypt: ${why ?? `wrong password or damaged file; ${file} is unchanged`}\n`,
        );
        return 1;
      }
      io.stdout(`${inPlace ? file : out}: decrypted\n`);
      return 0;
    },
  );

  /** `decrypt FILE --out -`: a whole plain copy in a private folder, then streamed out. */
  async function decryptToOutput(io: CliIo, file: string, path: string, passwordStdin: boolean) {
    if (!(await Crypto.isEncrypted(path))) {
      io.stderr(`lanxia decrypt: ${file} is not an encrypted file\n`);
      return 1;
    }
    const password = await askPassword(passwords, passwordStdin, false);
    await warm(path);
    if (!(await PasswordKey.apply(password, OP_VIEW))) {
      io.stderr("lanxia decrypt: the library refused the key\n");
      return 2;
    }
    const folder = await mkdtemp(nodePath.join(tmpdir(), "lanxia-"));
    const target = nodePath.join(folder, "plain");
    try {
      const { ok, failure } = await reported(io, "decrypt", target, (onReport) =>
        Crypto.decrypt(
          path,
          DECRYPT_COPY,
          target,
          (d, t) => progress("decrypting", d, t),
          onReport,
        ),
      );
      if (!ok) {
        const why = failureText(failure, file, "standard output");
        io.stderr(
          `lanxia decrypt: ${why ?? `wrong password or damaged file; ${file} is unchanged`}\n`,
        );
        return 1;
      }
      await sendOutput(io, target);
      return 0;
    } finally {
      // A big copy's blocks are freed after the command returns, its name gone at once.
      const kept = await keepAside(target);
      await rm(folder, { recursive: true, force: true });
      kept?.letGo();
    }
  }

  const isEncrypted = command(
    "is-encrypted",
    "tell whether a file is encrypted",
    USAGE["is-encrypted"],
    async (args, io) => {
      const { file } = parse(args, false, false);
      const path = await inputFile(file);
      const encrypted = await Crypto.isEncrypted(path);
      io.stdout(`${file}: ${encrypted ? "encrypted" : "not encrypted"}\n`);
      return encrypted ? 0 : 1;
    },
  );

  return [encrypt, decrypt, isEncrypted];
}
