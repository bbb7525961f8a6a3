import { lstat, realpath, stat } from "node:fs/promises";
import * as nodePath from "node:path";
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
import { nodeCryptoLoader } from "../platform/node/cryptoLoader.ts";
import { foreignFileAt } from "../platform/node/workClaim.ts";
import type { CliIo, Command } from "./main.ts";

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

/** Asks on the terminal with echo off; Ctrl-C or Ctrl-D on an empty line cancels. */
function promptHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return Promise.reject(new Error("no terminal to ask for the password; use --password-stdin"));
  }
  process.stderr.write(question);
  return new Promise((resolve, reject) => {
    const chars: string[] = [];
    const done = (error: Error | null) => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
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

export function drawProgress(label: string, done: number, total: number): void {
  if (!process.stderr.isTTY) return;
  const percent = total === 0 ? 100 : Math.floor((done / total) * 100);
  process.stderr.write(`\r${label} ${percent}%` + (done >= total ? "\r\x1b[K" : ""));
}

export class UsageError extends Error {}

interface Parsed {
  file: string;
  out?: string;
  passwordStdin: boolean;
}

function parse(args: string[], allowOut: boolean, allowPassword: boolean): Parsed {
  const files: string[] = [];
  let out: string | undefined;
  let passwordStdin = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "--password-stdin" && allowPassword) passwordStdin = true;
    else if (a === "--out" && allowOut) {
      out = args[++i];
      if (out === undefined) throw new UsageError("--out needs a file name");
    } else if (a.startsWith("-") && a !== "-") throw new UsageError(`unknown option "${a}"`);
    else files.push(a);
  }
  if (files.length !== 1) throw new UsageError("give exactly one FILE");
  return { file: files[0], out, passwordStdin };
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
    `Usage: lanxia encrypt FILE [--password-stdin]

Encrypts FILE in place. Asks for the password twice on the terminal, or reads one line
of standard input with --password-stdin. Exit status: 0 encrypted, 1 not done (already
encrypted, in use by another run, or the file could not be encrypted; it is unchanged), 2 on
other errors.
`,
    async (args, io) => {
      const { file, passwordStdin } = parse(args, false, true);
      const path = await inputFile(file);
      await ensureWorkFree(path, file);
      if (await Crypto.isEncrypted(path)) {
        io.stderr(`lanxia encrypt: ${file} is already encrypted\n`);
        return 1;
      }
      const password = await askPassword(passwords, passwordStdin, true);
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

  const decrypt = command(
    "decrypt",
    "decrypt a file in place, or into another file",
    `Usage: lanxia decrypt FILE [--out OUT] [--password-stdin]

Decrypts FILE in place, or writes the plain content to OUT (which must not exist yet) and
leaves FILE encrypted. Exit status: 0 decrypted, 1 not done (not an encrypted file, wrong
password or damaged file, in use by another run, or no room or no permission to write; FILE
is unchanged), 2 on other errors.
`,
    async (args, io) => {
      const { file, out, passwordStdin } = parse(args, true, true);
      const path = await inputFile(file);
      const target = out === undefined ? path : nodePath.resolve(out);
      const inPlace = target === path;
      if (!inPlace && (await exists(target))) throw new UsageError(`${out} already exists`);
      await ensureWorkFree(target, out ?? file);
      if (!(await Crypto.isEncrypted(path))) {
        io.stderr(`lanxia decrypt: ${file} is not an encrypted file\n`);
        return 1;
      }
      const password = await askPassword(passwords, passwordStdin, false);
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

  const isEncrypted = command(
    "is-encrypted",
    "tell whether a file is encrypted",
    `Usage: lanxia is-encrypted FILE

Exit status: 0 when FILE is encrypted, 1 when it is not, 2 on errors.
`,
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
